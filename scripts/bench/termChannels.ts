// Output throughput of a terminal client with the attention and share channels
// installed, against a bare client, through the sandbox relay and reference host
// on loopback, in alternating runs.
//   npx tsx scripts/bench/termChannels.ts
import { Wallet } from 'ethers'
import { pathToFileURL } from 'node:url'
import { WebSocket } from 'ws'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { createPcHost } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay } from '../../sandbox/relay/Relay.ts'

const BYTES = 8 * 1024 * 1024
const RUNS = 15
const TARGET_RATIO = 0.95
const DEVICE = '123456789'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** What the two channel handlers add to one Data frame on its way to the client's own handler. */
function chainCostNs(addAttn: (c: FrameSink) => FrameSink, addShare: (c: FrameSink) => FrameSink): number {
  const make = (): FrameSink => ({ inSeq: 1, onFrame() {}, fail() {}, sendFrame: () => Promise.resolve(0) })
  const frame = { type: 1, flags: 0, session: 1, seq: 0, payload: new Uint8Array(65_518) }
  const time = (c: FrameSink) => {
    const start = performance.now()
    for (let i = 0; i < 1_000_000; i++) c.onFrame(frame)
    return performance.now() - start
  }
  const bare = make()
  const chained = addShare(addAttn(make()))
  time(bare)
  time(chained)
  return ((time(chained) - time(bare)) * 1e6) / 1_000_000
}

interface FrameSink {
  inSeq: number
  onFrame(frame: { type: number; flags: number; session: number; seq: number; payload: Uint8Array }): unknown
  fail(error: Error): void
  sendFrame(type: number, flags: number, session: number, payload: Uint8Array): Promise<number>
}

export async function benchTermChannels(): Promise<Record<string, string | number | boolean>> {
  // The client accepts a loopback ws: relay only in a sandbox build.
  const g = globalThis as { __VT_SANDBOX__?: unknown }
  g.__VT_SANDBOX__ ??= sandboxAddresses()
  const [
    { TermClient },
    { termAuthSigner },
    { HostKeyPins },
    { MemoryStorage },
    { addAttnChannel },
    { addShareChannel },
  ] = await Promise.all([
    import('../../src/terminal/TermClient.ts'),
    import('../../src/terminal/termAuthSigner.ts'),
    import('../../src/terminal/core/HostKeyPins.ts'),
    import('../../src/terminal/core/MemoryStorage.ts'),
    import('../../src/attention/addAttnChannel.ts'),
    import('../../src/host-panels/share-channel/addShareChannel.ts'),
  ])
  const owner = Wallet.createRandom()
  const relay = await createRelay({ port: 0 })
  const host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: owner.address,
    ticketSecret: 'bench',
    caps: 'veltrane-caps:v1;attn=1;share=1',
  })

  let runs = 0
  async function run(channels: boolean): Promise<number> {
    const client = new TermClient({
      ticket: host.ticket({ wallet: owner.address }),
      pins: new HostKeyPins(new MemoryStorage()),
      WebSocketImpl: WebSocket as never,
      sign: termAuthSigner(DEVICE, (text) => owner.signMessage(text)),
      heartbeatMs: 0,
    })
    if (channels) {
      const c = addShareChannel(addAttnChannel(client))
      await client.connect({ deviceId: DEVICE, wallet: owner.address })
      if (!(await c.queryAttnCap()) || !c.shareCap) throw new Error('bench: host did not offer the channels')
    } else {
      await client.connect({ deviceId: DEVICE, wallet: owner.address })
    }
    const sid = await client.open(`bench${++runs}`, 80, 24)
    const prompt = 'cat-bytes 1\r\n'.length + 1 + 2 // echo of the command, one byte, "$ "
    let received = 0
    let started = 0
    const done = new Promise<number>((resolve, reject) => {
      client.on('data', (_s, bytes) => {
        received += bytes.length
        if (started && received >= BYTES) resolve(performance.now() - started)
      })
      client.on('close', reject)
    })
    await client.write(sid, new TextEncoder().encode('cat-bytes 1\r'))
    while (received < prompt) await new Promise((r) => setTimeout(r, 5))
    received = 0
    started = performance.now()
    await client.write(sid, new TextEncoder().encode(`cat-bytes ${BYTES}\r`))
    const ms = await done
    client.close()
    return ms
  }

  try {
    await run(false) // warm-up of both paths
    await run(true)
    const bare: number[] = []
    const withChannels: number[] = []
    // Alternating which goes first keeps a drift of the machine out of the ratio.
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) withChannels.push(await run(true))
      bare.push(await run(false))
      if (!(i % 2)) withChannels.push(await run(true))
    }
    const mbps = (ms: number) => BYTES / 1024 / 1024 / (ms / 1000)
    // Each pair ran back to back; the median of their ratios resists the load of a shared machine.
    const ratio = median(bare.map((ms, i) => ms / withChannels[i]!))
    return {
      name: 'terminal output with attention and share channels, against a bare client (Node, loopback relay)',
      bytes: BYTES,
      runs: RUNS,
      bareMiBps: Number(mbps(median(bare)).toFixed(1)),
      channelsMiBps: Number(mbps(median(withChannels)).toFixed(1)),
      ratio: Number(ratio.toFixed(3)),
      chainNsPerFrame: Number(chainCostNs(addAttnChannel, addShareChannel).toFixed(0)),
      target: `>= ${TARGET_RATIO}`,
      pass: ratio >= TARGET_RATIO,
    }
  } finally {
    await host.close()
    await relay.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchTermChannels())
}
