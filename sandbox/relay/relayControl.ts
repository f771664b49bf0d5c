/**
 * /__control/relay/… for browser tests:
 *   GET  /__control/relay                 {hosts, pairs, events, tampers}
 *   POST /__control/relay/tamper          a tamper rule (see tamper.ts)
 *   POST /__control/relay/clear           forgets the pending tamper rules
 *   POST /__control/relay/reset           forgets tamper rules and scripted refusals
 *   POST /__control/relay/inject          {dir, text | hex, pair?, deviceId?}; hex goes as a byte message
 *   POST /__control/relay/close           {code, reason?, pair?, deviceId?}; code 1006 cuts off
 *   POST /__control/relay/refuse          {code, reason?, count?, deviceId?} for the next connects
 */
import { ControlError, type ControlRequest, type ControlRoute } from './control.ts'
import { canSendCloseCode, type Relay } from './Relay.ts'
import { readTamperRule } from './tamper.ts'

/**
 * A value of the wrong type counts as absent, so optional fields that go through here are ignored
 * rather than refused.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

/**
 * 1006 needs its own test because no close frame may carry it, so canSendCloseCode alone does not
 * cover it.
 */
function closeCode(v: unknown): number {
  if (typeof v !== 'number' || !(v === 1006 || canSendCloseCode(v))) {
    throw new ControlError(400, 'code must be 1006 or a close code a close frame may carry')
  }
  return v
}

export function relayControlRoute(relay: Relay): ControlRoute {
  return (req: ControlRequest) => {
    // The bare path has no parts, which gives the empty action that GET needs.
    const [action = ''] = req.parts
    if (req.method === 'GET' && action === '') {
      return {
        hosts: relay.hosts(),
        pairs: relay.pairs(),
        events: relay.events.slice(-200),
        tampers: relay.pendingTampers(),
      }
    }
    // A GET with any action ends here with 405, even if the action does not exist.
    if (req.method !== 'POST') throw new ControlError(405, 'use POST')
    const b = req.body
    switch (action) {
      case 'tamper': {
        // readTamperRule throws plain errors; they become a 400 that carries the same message.
        try {
          relay.tamper(readTamperRule(b))
        } catch (err) {
          throw new ControlError(400, (err as Error).message)
        }
        return { ok: true }
      }
      case 'clear':
        relay.clearTampers()
        return { ok: true }
      case 'reset':
        relay.reset()
        return { ok: true }
      case 'inject': {
        if (b.dir !== 'toPhone' && b.dir !== 'toHost') throw new ControlError(400, 'dir must be toPhone or toHost')
        // Hex wins when both fields are given. An empty hex string is refused, as the pattern
        // needs at least one pair of digits, while an empty text is accepted.
        const hex = text(b.hex)
        if (hex !== undefined && !/^(?:[0-9a-f]{2})+$/i.test(hex))
          throw new ControlError(400, 'hex must be bytes in hex')
        if (hex === undefined && typeof b.text !== 'string') throw new ControlError(400, 'text must be a text')
        // The type decides the kind of message: "0aff" becomes the two bytes 10 and 255, a string
        // goes out as text.
        const message = hex !== undefined ? new Uint8Array(Buffer.from(hex, 'hex')) : (b.text as string)
        const filter: { pair?: string; deviceId?: string } = {}
        // An empty pair or deviceId is left out and so does not narrow the choice.
        if (text(b.pair)) filter.pair = text(b.pair)!
        if (text(b.deviceId)) filter.deviceId = text(b.deviceId)!
        return { sent: relay.inject(b.dir, message, filter) }
      }
      case 'close': {
        const cmd: Parameters<Relay['closePairs']>[0] = { code: closeCode(b.code) }
        // Compared with undefined, so an empty reason is still passed on, unlike an empty pair or
        // deviceId.
        if (text(b.reason) !== undefined) cmd.reason = text(b.reason)!
        if (text(b.pair)) cmd.pair = text(b.pair)!
        if (text(b.deviceId)) cmd.deviceId = text(b.deviceId)!
        return { closed: relay.closePairs(cmd) }
      }
      case 'refuse': {
        const cmd: Parameters<Relay['refuseNext']>[0] = { code: closeCode(b.code) }
        if (text(b.reason) !== undefined) cmd.reason = text(b.reason)!
        // Zero, negative or fractional counts are dropped without an error, and refuseNext then
        // gets no count.
        if (typeof b.count === 'number' && Number.isInteger(b.count) && b.count > 0) cmd.count = b.count
        if (text(b.deviceId)) cmd.deviceId = text(b.deviceId)!
        relay.refuseNext(cmd)
        return { ok: true }
      }
      default:
        throw new ControlError(404, 'no such relay command')
    }
  }
}
