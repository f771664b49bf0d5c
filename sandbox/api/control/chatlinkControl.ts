/** Control routes of the LINE link service: what LINE sends (a code, a power request), its settings, what it holds. */
import { answer, badRequest, done, type ControlRoutes } from './controlRoute.ts'
import type { Json } from '../state.ts'

const walletOf = (args: Json): string | null =>
  typeof args.wallet === 'string' && /^0x[0-9a-fA-F]{40}$/.test(args.wallet) ? args.wallet.toLowerCase() : null

const rowsOf = (v: unknown): Json[] | null =>
  v === undefined ? [] : Array.isArray(v) && v.every((r) => !!r && typeof r === 'object') ? (v as Json[]) : null

export const CHATLINK_CONTROL: ControlRoutes = {
  // a LINE account sent a code: {code, line_id, name}
  'POST chatlink/line-code': (args, { state }) => {
    if (typeof args.code !== 'string' || typeof args.line_id !== 'string') return badRequest('code and line_id needed')
    const req = state.chatlink.lineSentCode(args.code, args.line_id, String(args.name ?? ''), Date.now())
    return req ? answer({ request: req }) : badRequest('no such code')
  },
  // a linked LINE account asks for a reboot or shutdown: {wallet, device_id, action, name?}
  'POST chatlink/power': (args, { state }) => {
    const wallet = walletOf(args)
    if (!wallet || typeof args.device_id !== 'string' || typeof args.action !== 'string')
      return badRequest('wallet, device_id and action needed')
    const name = typeof args.name === 'string' ? args.name : undefined
    return answer({
      request: state.chatlink.askPower(wallet, { device_id: args.device_id, action: args.action, name }, Date.now()),
    })
  },
  // rows listed as they stand, after the service's own: {wallet, pending?, link_pending?}
  'POST chatlink/rows': (args, { state }) => {
    const wallet = walletOf(args)
    const pending = rowsOf(args.pending)
    const links = rowsOf(args.link_pending)
    if (!wallet || !pending || !links) return badRequest('wallet and lists of rows needed')
    state.chatlink.powerOf(wallet).push(...pending)
    state.chatlink.rawLinkRows.set(wallet, [...(state.chatlink.rawLinkRows.get(wallet) ?? []), ...links])
    return done()
  },
  // {deployed?, add_friend_url?, clock_offset_ms?}
  'POST chatlink/config': (args, { state }) => {
    if (typeof args.clock_offset_ms === 'number') state.chatlink.clockOffsetMs = args.clock_offset_ms
    if (args.deployed !== undefined) state.chatlink.deployed = args.deployed === true
    if (args.add_friend_url !== undefined) state.chatlink.addFriendUrl = String(args.add_friend_url)
    return done()
  },
  'GET chatlink/state': (args, { state }) => {
    const wallet = walletOf(args)
    if (!wallet) return badRequest('wallet needed')
    const book = state.chatlink
    return answer({
      links: book.linksOf(wallet),
      linkRequests: book.linkRequests.filter((r) => r.wallet === wallet),
      pending: book.powerOf(wallet),
      done: book.done.filter((d) => d.wallet === wallet),
      codes: [...book.codes.entries()].filter(([, c]) => c.wallet === wallet).map(([code, c]) => ({ code, ...c })),
    })
  },
}
