/*
 * Exercises how getChainProvider picks, keeps and replaces an RPC endpoint, using a local chain
 * reached through four switchable proxies. Each test puts proxies into a failure mode, asks for a
 * provider, and reads the result from the provider's URL, the proxies' request counts and the
 * logged lines. The chain is shared by the tests, so the proxies and the endpoint list are set
 * anew before each one, and the tests count on the first search starting at endpoint 0. Time is
 * faked, so a test that needs a time-out has to push the clock itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalChain, type LocalChain } from '../../sandbox/chain/localChain'
import {
  AllRpcUnavailableError,
  PROBE_TIMEOUT_MS,
  PROVIDER_REUSE_MS,
  getChainProvider,
  setRpcEndpoints,
} from '@/wallet/chain/getChainProvider'
import { watchConsole } from './walletTestKit'

let chain: LocalChain

beforeAll(async () => {
  chain = await startLocalChain()
})
afterAll(async () => {
  await chain?.close()
})

beforeEach(async () => {
  await chain.proxies.reset()
  setRpcEndpoints(chain.rpcUrls)
  // Timers run on their own but can be pushed ahead, so probe time-outs and the
  // reuse window pass without waiting for them.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const requests = () => chain.proxies.proxies.map((p) => p.requests)
/**
 * The provider hides its endpoint behind the ethers method _getConnection, whose url tells which
 * of chain.rpcUrls was chosen.
 */
const urlOf = (provider: unknown) => (provider as { _getConnection(): { url: string } })._getConnection().url

/** Pushes time past a probe's time-out once the hanging endpoint has its request. */
async function outwaitHang(index: number) {
  // The request must have arrived before time is pushed: a jump made before the probe starts its
  // timer would not count towards its time-out.
  await vi.waitFor(() => expect(chain.proxies.proxies[index]!.requests).toBeGreaterThan(0), {
    timeout: 2000,
    interval: 5,
  })
  await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS)
}

describe('getChainProvider failover', () => {
  it('behavior: the first endpoint dead, the second is probed and kept; within the reuse window no request at all', async () => {
    const log = watchConsole()
    await chain.proxies.proxies[0]!.setMode('dead')
    const provider = await getChainProvider()
    expect(urlOf(provider)).toBe(chain.rpcUrls[1])
    expect(log.lines).toContain(`RPC failed [${chain.rpcUrls[0]}]`)
    expect(log.lines).toContain(`RPC connected: ${chain.rpcUrls[1]}`)

    for (const p of chain.proxies.proxies) p.resetCounts()
    // Stops 1000 ms short of the window's end, because the faked clock also runs on by itself
    // while the calls below are made.
    await vi.advanceTimersByTimeAsync(PROVIDER_REUSE_MS - 1000)
    const again = await Promise.all([getChainProvider(), getChainProvider(), getChainProvider()])
    expect(again.every((p) => p === provider)).toBe(true)
    expect(requests()).toEqual([0, 0, 0, 0])
  })

  it('behavior: a refused and a hanging endpoint are passed over within the probe time-out', async () => {
    await chain.proxies.proxies[0]!.setMode('refuse')
    await chain.proxies.proxies[1]!.setMode('hang')
    const found = getChainProvider()
    await outwaitHang(1)
    expect(urlOf(await found)).toBe(chain.rpcUrls[2])
    expect(requests()[0]).toBeGreaterThan(0)
  })

  it('behavior: a slow endpoint is kept while it answers within the probe time-out, and passed over past it', async () => {
    // The answer is due 2000 ms after the time-out, so pushing the clock by one time-out ends this
    // probe first, while the 300 ms of the next endpoint fit well inside its own.
    await chain.proxies.proxies[0]!.setMode('slow', PROBE_TIMEOUT_MS + 2000)
    await chain.proxies.proxies[1]!.setMode('slow', 300)
    const found = getChainProvider()
    await outwaitHang(0)
    const provider = await found
    expect(urlOf(provider)).toBe(chain.rpcUrls[1])
    await expect(provider.getBlockNumber()).resolves.toBeGreaterThanOrEqual(0)
  })

  it('behavior: callers that arrive during a search share it, and none is told that all nodes are down', async () => {
    await chain.proxies.proxies[0]!.setMode('hang')
    await chain.proxies.proxies[1]!.setMode('refuse')
    const calls = Array.from({ length: 5 }, () => getChainProvider())
    await outwaitHang(0)
    const providers = await Promise.all(calls)
    expect(new Set(providers).size).toBe(1)
    expect(urlOf(providers[0])).toBe(chain.rpcUrls[2])
    // one search: each failing endpoint saw one probe, not one per caller
    const [hung, refused] = requests()
    // The bound leaves room for a second request within one probe; five separate searches would
    // show at least five.
    expect(hung).toBeLessThanOrEqual(2)
    expect(refused).toBeLessThanOrEqual(2)
  })

  it('behavior: a held provider whose probe fails after the window is dropped and the search goes on at the next endpoint', async () => {
    const first = await getChainProvider()
    expect(urlOf(first)).toBe(chain.rpcUrls[0])
    await chain.proxies.proxies[0]!.setMode('refuse')
    // A full window has passed, so the held provider is probed again before it is handed out. Its
    // failure moves the search on to endpoint 1 instead of starting over at 0.
    await vi.advanceTimersByTimeAsync(PROVIDER_REUSE_MS)
    const next = await getChainProvider()
    expect(next).not.toBe(first)
    expect(urlOf(next)).toBe(chain.rpcUrls[1])
    expect(first.destroyed).toBe(true)
  })

  it('error: a held provider past the window, then all four down: five probes, from the next endpoint round to the held one', async () => {
    expect(urlOf(await getChainProvider())).toBe(chain.rpcUrls[0])
    await vi.advanceTimersByTimeAsync(PROVIDER_REUSE_MS)
    for (const p of chain.proxies.proxies) {
      await p.setMode('refuse')
      p.resetCounts()
    }
    // Watching starts after the first connection, so the lines below come from the second search
    // alone.
    const log = watchConsole()
    await expect(getChainProvider()).rejects.toThrow(AllRpcUnavailableError)
    // Endpoint 0 was held, so the round runs 1, 2, 3 and then 0 with a fresh provider. Four lines
    // for five probes: the failed probe of the held provider writes no "RPC failed" line.
    const order = [1, 2, 3, 0].map((i) => `RPC failed [${chain.rpcUrls[i]}]`)
    expect(log.lines.filter((l) => l.startsWith('RPC failed'))).toEqual(order)
    // the held provider's probe and the fresh one at the end of the round
    expect(chain.proxies.proxies[0]!.methods.filter((m) => m === 'eth_blockNumber').length).toBeGreaterThanOrEqual(2)
  })

  it('error: all four down ends in "All RPC nodes unavailable" after one probe of each', async () => {
    await chain.proxies.proxies[0]!.setMode('dead')
    await chain.proxies.proxies[1]!.setMode('refuse')
    await chain.proxies.proxies[2]!.setMode('hang')
    await chain.proxies.proxies[3]!.setMode('refuse')
    // The catch is attached at once, so a rejection that lands while outwaitHang is still running
    // counts as handled.
    const failed = getChainProvider().catch((e: unknown) => e)
    await outwaitHang(2)
    const error = await failed
    expect(error).toBeInstanceOf(AllRpcUnavailableError)
    expect((error as Error).message).toBe('All RPC nodes unavailable')
    const [, refused1, , refused3] = requests()
    expect(refused1).toBeGreaterThan(0)
    expect(refused3).toBeGreaterThan(0)

    // the index stays where the search ended: the next search begins at the first endpoint again
    await chain.proxies.reset()
    expect(urlOf(await getChainProvider())).toBe(chain.rpcUrls[0])
  })
})
