/** Control routes of the device socket: its counters and messages, pong and accept modes, scripted replies, pushes and breaks. */
import type { AcceptMode, PongMode, ScriptedReply } from '../deviceSocketServer.ts'
import type { Json } from '../state.ts'
import { answer, badRequest, done, num, type ControlRoutes } from './controlRoute.ts'

/**
 * Every entry turns a control request into a call or an assignment on the running socket server.
 * Pong, accept and script change how later traffic is treated, while push, close and fail act at
 * once and answer how many open connections they reached, all of them when no connection number is
 * given.
 */
export const DEVICE_SOCKET_CONTROL: ControlRoutes = {
  'GET ws/stats': (_args, { ws }) => answer(ws.stats()),
  'GET ws/messages': (_args, { ws }) => answer({ messages: ws.messages() }),
  'POST ws/pong': (args, { ws }) => {
    // Read again at each "ping": with 200 here, the pong goes out 200 ms after the ping.
    ws.pong = args.mode as PongMode
    return done()
  },
  'POST ws/accept': (args, { ws }) => {
    // Consulted when an upgrade arrives, so sockets that are already open are untouched.
    ws.accept = args.mode as AcceptMode
    return done()
  },
  'POST ws/script': (args, { ws }) => {
    if (typeof args.method !== 'string') return badRequest('method needed')
    // Scripts for one method queue up: one with times 2, then one with times 1, gives the first
    // reply twice and the second once, after which the handler answers again. A missing reply
    // becomes {}, which is sent as code 0 with an empty result.
    ws.script(args.method, (args.reply ?? {}) as ScriptedReply, num(args.times) ?? 1)
    return done()
  },
  'POST ws/push': (args, { ws }) => answer({ sent: ws.push(args.message as Json, num(args.connection)) }),
  'POST ws/close': (args, { ws }) =>
    answer({
      closed: ws.close(num(args.code), typeof args.reason === 'string' ? args.reason : '', num(args.connection)),
    }),
  'POST ws/fail': (args, { ws }) => answer({ failed: ws.fail(num(args.connection)) }),
}
