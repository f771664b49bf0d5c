/*
 * Checks `waitForReceipt` against providers whose receipt shows up only after a set number of
 * reads, so a case is fixed by that number and the bound. Time is faked and moved by hand: polls,
 * the bound and the later watch all run on `setTimeout`, and the async advance also lets the
 * promises between timers settle. The cases follow one wait through its possible ends: an answer
 * in time, a bound that passes first with a follow-up still watching, and a bound that ends the
 * reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Provider } from 'ethers'
import { TxFailedError, TxPendingError, waitForReceipt } from './txWait'

// the app's provider, which a watch turns to once its own endpoint fails
const app = vi.hoisted(() => ({ provider: null as unknown }))
// The getter reads `app.provider` when it is called, so a test can set it just before its wait.
// `vi.mock` is lifted above the imports, hence the hoisted holder.
vi.mock('@/wallet/chain/getChainProvider', () => ({ getChainProvider: async () => app.provider }))

const HASH = '0x' + 'ab'.repeat(32)
const texts = { wait: '租用交易确认超时', failKey: 'common.rent_tx_failed_retry' }

/** A provider whose receipt appears after `reads` reads, with `status`. */
function chain(reads: number, status: number) {
  // With `reads` 2, the reads at 0 s and 1 s give null and the third, at 2 s, gives the receipt.
  let n = 0
  return {
    pollingInterval: 1000,
    getTransactionReceipt: vi.fn(async () => (++n > reads ? { hash: HASH, status, blockNumber: 7 } : null)),
  } as unknown as Provider & { getTransactionReceipt: ReturnType<typeof vi.fn> }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('receipt waits', () => {
  it.each([
    [1, { status: 1 }],
    [0, { key: 'common.rent_tx_failed_retry' }],
  ])('behavior: a receipt of status %i in time resolves, or fails with the step key', async (status, expected) => {
    const provider = chain(2, status)
    // The catch is attached before time moves; a rejection during the advance would otherwise
    // count as unhandled. It also turns the error into a plain value to compare.
    const wait = waitForReceipt(provider, HASH, texts, undefined, { timeoutMs: 10_000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(3000)
    const outcome = await wait
    expect(outcome).toMatchObject(expected)
    expect(outcome instanceof TxFailedError).toBe(status !== 1)
    // no reading goes on after the answer
    const reads = provider.getTransactionReceipt.mock.calls.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(provider.getTransactionReceipt.mock.calls.length).toBe(reads)
  })

  it.each([
    [1, 'receipt'],
    [0, 'error'],
  ])(
    'behavior: past the bound it is pending with its hash; mined later with status %i it reports a %s',
    async (status, kind) => {
      // The 21st read, at 20 s, is the first with a receipt: past the 10 s bound, but inside the
      // 25 s this test runs.
      const provider = chain(20, status)
      const later = vi.fn()
      const wait = waitForReceipt(provider, HASH, texts, later, { timeoutMs: 10_000 }).catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(10_000)
      const err = await wait
      expect(err).toBeInstanceOf(TxPendingError)
      expect(err).toMatchObject({ hash: HASH, waitText: '租用交易确认超时', watched: true })
      expect(later).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(15_000)
      expect(later).toHaveBeenCalledOnce()
      expect(later.mock.calls[0]![0]).toHaveProperty(kind)
    },
  )

  it('behavior: a watch whose endpoint fails reads on through the app provider', async () => {
    const dead = {
      pollingInterval: 1000,
      getTransactionReceipt: vi.fn(async () => Promise.reject(new Error('connection refused'))),
    } as unknown as Provider
    // Only the read at 0 s goes to the dead endpoint. From 1 s on this provider is asked, and its
    // ninth read, at 9 s, has the receipt, after the 5 s bound.
    app.provider = chain(8, 1)
    const later = vi.fn()
    const wait = waitForReceipt(dead, HASH, texts, later, { timeoutMs: 5000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await wait).toBeInstanceOf(TxPendingError)
    await vi.advanceTimersByTimeAsync(5000)
    expect(later).toHaveBeenCalledOnce()
    expect(later.mock.calls[0]![0]).toMatchObject({ receipt: { hash: HASH, status: 1 } })
  })

  it('behavior: without a follow-up the reading stops at the bound', async () => {
    const provider = chain(1000, 1)
    const wait = waitForReceipt(provider, HASH, texts, undefined, { timeoutMs: 5000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await wait).toMatchObject({ hash: HASH, watched: false })
    const reads = provider.getTransactionReceipt.mock.calls.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(provider.getTransactionReceipt.mock.calls.length).toBe(reads)
  })
})
