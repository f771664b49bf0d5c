// The more requests: a 20 MiB upload through the loopback relay against a bare
// client sending the same bytes in the same frames, its peak JS heap and the
// largest unacknowledged amount the host saw; and the assembly of a 32-part
// changes reply of 2 MiB (longest step and whole).
//   npx tsx scripts/bench/more.ts
import { Wallet } from 'ethers'
import { pathToFileURL } from 'node:url'
import { WebSocket } from 'ws'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { createPcHost } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay } from '../../sandbox/relay/Relay.ts'
import { chunkPayloads, paddedJson } from '../../sandbox/pc-host/chunked.ts'

const SIZE = 20 * 1024 * 1024
/**
 * 20 MiB is 20,971,520 bytes, so the bare client sends 349 full parts and a last one of 31,520
 * bytes: 350 frames.
 */
const PART = 60_000
const RUNS = 5
const DEVICE = '123456790'
/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: index 10 of 20.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * Checks every 2 ms or so, which is also the error this adds to the bare client's time, and throws
 * once the limit has passed.
 */
async function until(cond: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('bench: timed out')
    await new Promise((r) => setTimeout(r, 2))
  }
}

export async function benchMore(): Promise<Record<string, string | number>> {
  const g = globalThis as { __VT_SANDBOX__?: unknown }
  // The addresses must be on globalThis before the app's modules are evaluated. Static imports
  // would be evaluated first, which is why the ones below are dynamic.
  g.__VT_SANDBOX__ ??= sandboxAddresses()
  const [{ TermClient }, { termAuthSigner }, { HostKeyPins }, { MemoryStorage }, { addAttnChannel }, more, frames] =
    await Promise.all([
      import('../../src/terminal/TermClient.ts'),
      import('../../src/terminal/termAuthSigner.ts'),
      import('../../src/terminal/core/HostKeyPins.ts'),
      import('../../src/terminal/core/MemoryStorage.ts'),
      import('../../src/attention/addAttnChannel.ts'),
      import('../../src/attention/more/addMoreChannel.ts'),
      import('../../src/attention/more/core/moreFrames.ts'),
    ])
  const owner = Wallet.createRandom()
  const relay = await createRelay({ port: 0 })
  const host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: owner.address,
    ticketSecret: 'bench',
    attention: true,
    more: true,
    log: (line) => process.env.BENCH_LOG && console.log(line),
  })
  const bytes = new Uint8Array(SIZE)
  // A repeating byte pattern: 0, 131, 6 (262 & 255) and so on. The products stay exact as doubles,
  // and the mask keeps the low byte.
  for (let i = 0; i < SIZE; i++) bytes[i] = (i * 131) & 0xff

  const connect = async () => {
    const client = new TermClient({
      ticket: host.ticket({ wallet: owner.address }),
      pins: new HostKeyPins(new MemoryStorage()),
      WebSocketImpl: WebSocket as never,
      sign: termAuthSigner(DEVICE, (text) => owner.signMessage(text)),
      heartbeatMs: 0,
    })
    const c = more.addMoreChannel(addAttnChannel(client))
    // Asked for before connecting, so the host's side of this very connection is caught; it is
    // awaited once the client is through.
    const conn = host.nextConnection()
    await client.connect({ deviceId: DEVICE, wallet: owner.address })
    await c.queryAttnCap()
    return { client: c, conn: await conn }
  }

  let sessions = 0
  const upload = async () => {
    const { client } = await connect()
    const sid = await client.open(`bench${++sessions}`, 80, 24)
    // the session's working tree exists before the clock starts: git's set-up is no part of an upload
    await host.trees!.tree(sid)
    // Heap use is that of the whole process, so the relay and the host, which run in it too, are
    // included. Peak starts at 0 and only rises, so a collection that drops the heap below base
    // cannot make it negative.
    const base = process.memoryUsage().heapUsed
    let peak = 0
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed - base)), 5)
    const start = performance.now()
    const reply = await client.upload(sid, bytes, 'bench.bin', '')
    const ms = performance.now() - start
    clearInterval(sampler)
    client.close()
    if (!reply.ok) throw new Error(`bench: upload ${sessions} failed at ${reply.op}: ${reply.err}`)
    return { ms, peak, unacked: host.more!.finished.get(reply.up)!.peakUnacked }
  }

  // The baseline: the same bytes in parts of PART, sent without the upload's own protocol. The
  // clock stops when the host has received them all, not when the last send returns.
  const bare = async () => {
    const { client, conn } = await connect()
    const start = performance.now()
    for (let at = 0; at < SIZE; at += PART) {
      const part = frames.encodeUploadData('eeeeeeeeeeeeeeee', at, bytes.subarray(at, Math.min(SIZE, at + PART)))
      await client.sendFrame(12, 0, 0, part)
    }
    const frameCount = Math.ceil(SIZE / PART)
    // Other frame types arrive on the connection as well, so only type 12 is counted. Each run has
    // its own connection, and the count starts from nothing.
    await until(() => conn.received.filter((f) => f.type === 12).length >= frameCount)
    const ms = performance.now() - start
    client.close()
    return ms
  }

  const up: { ms: number; peak: number; unacked: number }[] = []
  const bareMs: number[] = []
  // Upload and baseline take turns, so a slow spell of the machine affects both and not just one
  // side of the ratio.
  for (let i = 0; i < RUNS; i++) {
    up.push(await upload())
    bareMs.push(await bare())
  }
  await host.close()
  await relay.close()

  // a changes reply of 2 MiB in 32 parts, in reverse order
  const req = '0123456789abcdef'
  const files = Array.from({ length: 64 }, (_, i) => ({
    path: `src/file-${i}.ts`,
    sec: 'unstaged',
    add: 400,
    del: 10,
    text: `@@ -1,10 +1,400 @@\n${'+const value = 1 // a changed line of code\n'.repeat(700)}`,
  }))
  // The size asked for is 2,095,736 bytes, a little under 2 MiB.
  const text = paddedJson({ v: 1, req, ok: true, branch: 'main', files, more: 0 }, 2 * 1024 * 1024 - 32 * 13 - 1000)!
  const parts = chunkPayloads(176, req, new TextEncoder().encode(text), { parts: 32, order: 'reverse' })
  const assemble: number[] = []
  const longest: number[] = []
  for (let i = 0; i < 20; i++) {
    const a = new frames.ChangesReplyAssembler(req)
    let step = 0
    const start = performance.now()
    // add returns null until the reply is complete. The step that completes it also includes
    // parsing and the check for 64 files, so the longest step covers the joining and parsing, not
    // just the storing of a part.
    for (const p of parts) {
      const t = performance.now()
      const joined = a.add(p)
      if (joined !== null) {
        const reply = frames.parseChangesReply(joined, req)
        if (reply.files.length !== 64) throw new Error('bench: bad assembly')
      }
      step = Math.max(step, performance.now() - t)
    }
    assemble.push(performance.now() - start)
    longest.push(step)
  }

  // Decimal megabytes: 20.97 MB in 1000 ms gives "21.0".
  const mbps = (ms: number) => (SIZE / 1e6 / (ms / 1000)).toFixed(1)
  const upMs = median(up.map((u) => u.ms))
  const bMs = median(bareMs)
  // Both sides send the same amount, so the throughput ratio is the inverse ratio of the times:
  // 800 ms bare against 1000 ms for the upload gives 0.80. The window limit is printed beside the
  // largest unacknowledged amount for comparison; nothing here enforces it.
  return {
    'upload 20 MiB, ms (median of 5)': upMs.toFixed(0),
    'upload MB/s': mbps(upMs),
    'bare client same frames, ms': bMs.toFixed(0),
    'bare MB/s': mbps(bMs),
    'upload / bare throughput': (bMs / upMs).toFixed(2),
    'peak JS heap above start, MiB': (Math.max(...up.map((u) => u.peak)) / 1048576).toFixed(1),
    'largest unacknowledged at host, bytes': Math.max(...up.map((u) => u.unacked)),
    'window limit, bytes': 2 * 1024 * 1024 + PART,
    'changes 32 parts 2 MiB, ms (median of 20; target < 50)': median(assemble).toFixed(1),
    'longest step, ms (target < 50)': Math.max(...longest).toFixed(1),
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await benchMore())
