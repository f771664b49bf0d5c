// Output throughput of a terminal client with the attention and share channels
// installed, against a bare client, through the sandbox relay and reference host
// on loopback, in alternating runs.
//   npx tsx scripts/bench/termChannels.ts
import { Wallet } from 'ethers'
import { pathToFileURL } from 'node:url'
import { createPcHost } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay } from '../../sandbox/relay/Relay.ts'
import { outputRunner, pairedRuns, type InstallChannels } from './outputRuns.ts'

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
  const owner = Wallet.createRandom()
  const relay = await createRelay({ port: 0 })
  const host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: owner.address,
    ticketSecret: 'bench',
    caps: 'veltrane-caps:v1;attn=1;share=1',
  })

  try {
    const run = await outputRunner(host, owner, DEVICE, BYTES)
    const [{ addAttnChannel }, { addShareChannel }] = await Promise.all([
      import('../../src/attention/addAttnChannel.ts'),
      import('../../src/host-panels/share-channel/addShareChannel.ts'),
    ])
    const attnAndShare: InstallChannels = (client) => {
      const c = addShareChannel(addAttnChannel(client))
      return async () => (await c.queryAttnCap()) && c.shareCap
    }
    const { bare, withChannels } = await pairedRuns(run, attnAndShare, RUNS)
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
