// Recordings: a 50 MiB recording of mixed ASCII and CJK output fetched and
// parsed through the loopback relay (ms per MiB, peak JS heap against the
// file's size), the parse of a one-million-event file, and one player step at
// the first event and at the millionth.
//   npx tsx scripts/bench/recordings.ts
import { Wallet } from 'ethers'
import { pathToFileURL } from 'node:url'
import { WebSocket } from 'ws'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { createPcHost } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay } from '../../sandbox/relay/Relay.ts'
import type { Figure } from './figures.ts'

const DEVICE = '123456791'
const RUNS = 3
const MIB = 1024 * 1024
/**
 * Sorts a copy, so the caller's array keeps its order. With the three runs here it takes index 1,
 * the middle value; for an even count it would take the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export async function benchRecordings(): Promise<Figure[]> {
  const g = globalThis as { __VT_SANDBOX__?: unknown }
  // Set before the app modules are imported below, so one that reads it while loading finds it. A
  // value already there is kept.
  g.__VT_SANDBOX__ ??= sandboxAddresses()
  const [
    { TermClient },
    { termAuthSigner },
    { HostKeyPins },
    { MemoryStorage },
    { addAttnChannel },
    git,
    cast,
    player,
    bytes,
  ] = await Promise.all([
    import('../../src/terminal/TermClient.ts'),
    import('../../src/terminal/termAuthSigner.ts'),
    import('../../src/terminal/core/HostKeyPins.ts'),
    import('../../src/terminal/core/MemoryStorage.ts'),
    import('../../src/attention/addAttnChannel.ts'),
    import('../../src/host-panels/git/addGitChannel.ts'),
    import('../../src/host-panels/recordings/core/cast.ts'),
    import('../../src/host-panels/recordings/core/CastPlayer.ts'),
    import('../../src/terminal/core/bytes.ts'),
  ])
  // One throwaway wallet plays every part: owner of the host, holder of the ticket, signer and
  // connecting address. These have to agree.
  const owner = Wallet.createRandom()
  // Port 0 lets the system pick a free port; the host learns it through `relay.url`.
  const relay = await createRelay({ port: 0 })
  const host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: owner.address,
    ticketSecret: 'bench',
    attention: true,
    recordings: true,
  })
  const file = host.recordings!.generate({ bytes: 50 * MIB - 4096, title: 'bench' })
  const client = git.addGitChannel(
    addAttnChannel(
      new TermClient({
        ticket: host.ticket({ wallet: owner.address }),
        pins: new HostKeyPins(new MemoryStorage()),
        WebSocketImpl: WebSocket as never,
        sign: termAuthSigner(DEVICE, (text) => owner.signMessage(text)),
        heartbeatMs: 0,
      }),
    ),
  )
  await client.connect({ deviceId: DEVICE, wallet: owner.address })
  await client.queryAttnCap()

  const fetchMs: number[] = []
  const parseMs: number[] = []
  const peaks: number[] = []
  let events = 0
  for (let i = 0; i < RUNS; i++) {
    // `gc` exists only when Node runs with `--expose-gc`. Without it the base still counts garbage
    // from the run before.
    global.gc?.()
    const base = process.memoryUsage().heapUsed
    let peak = 0
    // The timer can fire only while the fetch awaits. `parseCast` is synchronous and blocks it,
    // hence the extra reading by hand once the parse is done.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed - base)), 5)
    const start = performance.now()
    const result = await client.recFetch(file.id)
    const fetched = performance.now()
    if (!result.ok) throw new Error(`bench: fetch failed: ${result.err}`)
    // The parse time includes decoding the bytes to text.
    const rec = cast.parseCast(bytes.utf8Lenient(result.bytes))
    const parsed = performance.now()
    peak = Math.max(peak, process.memoryUsage().heapUsed - base)
    clearInterval(sampler)
    if (!rec || rec.bad !== 0) throw new Error('bench: the recording did not parse')
    events = rec.events.length
    fetchMs.push(fetched - start)
    parseMs.push(parsed - fetched)
    peaks.push(peak)
  }
  client.close()
  await host.close()
  await relay.close()
  // Taken from the file's real size, not from the size asked for.
  const mib = file.size / MIB

  // one million events, as a host's long session would leave them
  const lines = [JSON.stringify({ version: 2, width: 120, height: 40 })]
  // `JSON.stringify` escapes the `\r\n` inside the text, so each event stays on one line. Times
  // run from 0 to 9999.99.
  for (let i = 0; i < 1_000_000; i++) lines.push(JSON.stringify([i * 0.01, 'o', `line ${i} 完成\r\n`]))
  const million = lines.join('\n')
  const millionMs: number[] = []
  // An untimed first parse, so the timed ones don't include warming up the code.
  let rec = cast.parseCast(million)!
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    rec = cast.parseCast(million)!
    millionMs.push(performance.now() - start)
  }
  if (rec.events.length !== 1_000_000) throw new Error('bench: events lost')

  // a step: the next event's delay and its application, at the start and at the end
  const p = new player.CastPlayer(
    rec,
    { apply: () => {}, reset: () => {} },
    {
      // A clock that stands still and timers that never fire: the player moves only when `step()`
      // is called, and the empty sink leaves just its own cost.
      now: () => 0,
      setTimeout: () => 0 as never,
      clearTimeout: () => {},
      setInterval: () => 0 as never,
      clearInterval: () => {},
    },
  )
  const STEPS = 20_000
  const timeSteps = () => {
    const start = performance.now()
    let total = 0
    for (let i = 0; i < STEPS; i++) {
      total += p.nextDelay()
      p.step()
    }
    // Milliseconds to microseconds per step: 10 ms for 20,000 steps gives 0.5 µs. Returning
    // `total` keeps the summed delays in use.
    return { us: ((performance.now() - start) * 1000) / STEPS, total }
  }
  p.step()
  const first = timeSteps().us
  // Moves on untimed until 20,000 events are left, so the second timing covers the file's last
  // events, from 980,000 on.
  while (p.next < 1_000_000 - STEPS) p.step()
  const last = timeSteps().us

  // R1 adds two medians taken separately, which may come from different runs. The step figures
  // come from one pass each and so carry no `runs`.
  return [
    {
      id: 'R1',
      label: 'recordings: fetch and parse of 50 MiB through the loopback relay',
      value: (median(fetchMs) + median(parseMs)) / mib,
      unit: 'ms/MiB',
      digits: 1,
      runs: RUNS,
    },
    { label: 'recordings: of which the fetch', value: median(fetchMs) / mib, unit: 'ms/MiB', digits: 1, runs: RUNS },
    { label: 'recordings: of which the parse', value: median(parseMs) / mib, unit: 'ms/MiB', digits: 1, runs: RUNS },
    {
      id: 'R2',
      label: 'recordings: peak JS heap during fetch and parse / file size',
      value: median(peaks) / file.size,
      unit: '×',
      digits: 2,
      runs: RUNS,
    },
    { label: `recordings: events in the 50 MiB file`, value: events },
    {
      id: 'R3',
      label: 'recordings: parse of a one-million-event file',
      value: median(millionMs),
      unit: 'ms',
      digits: 0,
      runs: RUNS,
    },
    { label: 'recordings: player step at event 1', value: first, unit: 'µs', digits: 3 },
    { label: 'recordings: player step at event 1,000,000', value: last, unit: 'µs', digits: 3 },
    {
      id: 'R4',
      label: 'recordings: player step at event 1,000,000 / at event 1',
      value: last / first,
      digits: 2,
      target: { op: '<=', value: 2 },
    },
  ]
}

// True only when this module is the script being run; importing it starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchRecordings()) console.log(f.label, f.value, f.unit ?? '')
  // Exits outright, so a handle left open can't keep the process alive.
  process.exit(0)
}
