// Device socket under 100 forced reconnects against the sandbox socket server:
// what the socket holds after the first connection and after the last one, and
// the time from each reopening to the arrival of the last request queued while down.
//   npx tsx scripts/bench/deviceSocket.ts
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { startApiServer } from '../../sandbox/api/server.ts'
import {
  DeviceSocketCore,
  type DeviceSocketStats,
  type SocketLike,
} from '../../src/platform/device-socket/core/DeviceSocketCore.ts'
import { requestOn } from '../../src/platform/device-socket/deviceRequest.ts'

const RECONNECTS = 100
/**
 * Four preconnect requests, then one getDeviceList, whose arrival at the server is the one timed.
 */
const QUEUED_PER_DROP = 5
const TARGET_MS = 1000
const TOKEN = 'bench.device.socket'

const quiet = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * Yields a full turn of the event loop, so socket events are handled between checks; awaiting a
 * resolved promise in a loop would starve them.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve))
const fmt = (s: DeviceSocketStats) =>
  `timers ${s.timers}, socket listeners ${s.socketListeners}, message handlers ${s.messageHandlers}, open handlers ${s.openHandlers}, queued ${s.queued}`

export async function benchDeviceSocket(): Promise<Record<string, number | string>> {
  const server = await startApiServer()
  const ws = server.control.ws
  server.control.seed({ tokens: { [TOKEN]: '0x5555555555555555555555555555555555555555' } })
  // The socket's own timings, except the 5 s pause before a reconnect, which would only add waiting.
  const core = new DeviceSocketCore({
    url: server.wsUrl,
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    reconnectMs: 10,
    currentToken: () => TOKEN,
    logger: quiet,
  })
  // Overwritten on every open, so once a round's reply is in, it holds the time of that round's
  // reopening.
  let openedAt = 0
  core.onOpen(() => (openedAt = performance.now()))
  core.onMessage(() => {})
  try {
    core.connect()
    await core.waitForReady()
    await requestOn(core, 'getDeviceList', TOKEN, {}, { id: 1, timeoutMs: 5000 })
    // Taken once the first request is answered, so both snapshots describe a connection with its
    // request settled.
    const first = core.stats()

    const delays: number[] = []
    for (let round = 0; round < RECONNECTS; round++) {
      if (round % 2) ws.fail()
      else ws.close(1001, 'bench')
      // The requests must be sent after the client has noticed the drop; sent earlier, they would
      // go to the old connection instead of waiting for the new one.
      while (core.isConnected()) await tick()
      // Each round has its own ids: round 3 sends 3001 to 3004 and times 3005.
      const base = round * 1000
      for (let i = 1; i < QUEUED_PER_DROP; i++)
        core.send({ method: 'preconnect', id: base + i, token: TOKEN, params: {} }, { timeoutMs: 5000 })
      const lastId = base + QUEUED_PER_DROP
      const reply = requestOn(core, 'getDeviceList', TOKEN, {}, { id: lastId, timeoutMs: 5000 })
      let arrivedAt = 0
      await ws.waitFor(() => {
        const hit = ws.messages({ direction: 'in', method: 'getDeviceList' }).some((m) => m.id === lastId)
        // Only the first sighting sets the time, so a repeated check cannot move it.
        if (hit && !arrivedAt) arrivedAt = performance.now()
        return hit
      }, 5000)
      await reply
      delays.push(arrivedAt - openedAt)
      // Keeps the record short: the next round searches only its own messages.
      ws.clearMessages()
    }
    const last = core.stats()
    delays.sort((a, b) => a - b)
    // With 100 delays this is index 50, the upper of the two middle values.
    const median = delays[Math.floor(delays.length / 2)]!
    const max = delays[delays.length - 1]!
    // Compares every field the stats serialise, so one extra timer or listener after the last
    // round makes the result FAIL, however fast the delays were.
    const same = JSON.stringify(first) === JSON.stringify(last)
    return {
      name: `device socket, ${RECONNECTS} forced reconnects, ${QUEUED_PER_DROP} requests queued per drop`,
      afterFirstConnection: fmt(first),
      afterLastReconnect: fmt(last),
      resourcesUnchanged: same ? 'yes' : 'no',
      serverConnections: ws.stats().connections,
      serverOpenConnections: ws.stats().open,
      reopenToLastQueuedMedianMs: Number(median.toFixed(2)),
      reopenToLastQueuedMaxMs: Number(max.toFixed(2)),
      targetMs: TARGET_MS,
      pass: same && max < TARGET_MS ? 'PASS' : 'FAIL',
    }
  } finally {
    // The client goes first, so that it does not take the server's shutdown for another drop and
    // reconnect.
    core.dispose()
    await server.close()
  }
}

// Runs the bench when started directly; an import by another module only gets the function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchDeviceSocket()
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`)
}
