/**
 * The maker's web site: the support chat hand-off and unread count endpoints,
 * and the pages the app opens (web chat, pricing, announcements, card pages).
 * A hand-off code is issued only for a service credential that the account
 * service accepts, and can be redeemed by the page it is handed to. Tests script
 * counts and faults and read what arrived through "/__control/".
 */
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  answerCors,
  FaultQueue,
  HeldAnswers,
  playFault,
  readBodyText,
  refuseControl,
  sandboxControlSecret,
  type HttpFault,
} from '../http.ts'
import { announcementsPage, cardPage, cardPicture, chatPage, pricingPage, termSharePage } from './pages.ts'
import { defaultInviteConfig } from './inviteConfig.ts'

export type SiteFault = HttpFault

/**
 * One logged request: a POST outside the control routes, or a read of the invite config, whose
 * query parameters then stand as the body. A token in a POST body is kept as '(token)', so the log
 * shows that one was sent but not its value.
 */
export interface SiteRequest {
  at: number
  method: string
  path: string
  contentType: string | null
  credentials: boolean
  body: unknown
}

export interface SiteServerOptions {
  port?: number
  /** the account service that checks a credential: POST {wallet, token} → {code: 1} */
  verifyCredential: (wallet: string, token: string) => Promise<boolean>
  /** the announcements listed on the announcements page */
  announcements?: () => { id: string | number; title: string; content: string }[]
  /** what the control routes require in their header; the run's secret by default */
  controlSecret?: string
  /** the app page a share link is handed to; without one "/term-share" is not served */
  appUrl?: string
}

const CONTROL = '/__control/'
const MAX_BODY = 64 * 1024
/**
 * The log is capped: at 5000 entries the oldest is dropped before the next is added, so a long run
 * keeps the latest 5000.
 */
const MAX_LOG = 5000

/**
 * What a reset replaces in one go. The fault queue and the request log live outside it and are
 * emptied separately.
 */
class SiteState {
  /** hand-off code → whose it is */
  readonly handoffs = new Map<string, { wallet: string; kind: 'web' | 'app'; at: number }>()
  /** unread support messages by lower-case wallet */
  readonly unread = new Map<string, number>()
  /** what "/config/invite.json" answers; null answers 404 */
  inviteConfig: unknown = defaultInviteConfig()
}

/**
 * Quotes are escaped along with the angle brackets and the ampersand, because referralPage puts
 * the result inside a quoted attribute as well as in text.
 */
const escapeHtml = (v: string) =>
  v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The referral rules, or with `q` the invites of a wallet. */
function referralPage(url: URL): string {
  const lang = escapeHtml(url.searchParams.get('lang') ?? '')
  const wallet = escapeHtml(url.searchParams.get('q') ?? '')
  return `<!doctype html><meta charset="utf-8"><title>Referral</title><h1 data-referral-page data-lang="${lang}">Referral rewards</h1>${wallet ? `<p data-wallet>${wallet}</p>` : '<p id="bonus">Both friends get points after the first rental.</p>'}`
}

export function createSiteServer(options: SiteServerOptions) {
  const controlSecret = options.controlSecret ?? sandboxControlSecret()
  let state = new SiteState()
  const faults = new FaultQueue()
  const held = new HeldAnswers()
  const requests: SiteRequest[] = []

  // Does nothing once the response is ended or destroyed, so the catch-all at the bottom may call
  // it after an answer has already gone out. A string is sent as it stands only under a non-JSON
  // type: 'ok' as text/plain is two bytes, while under the default type it would gain quotes.
  const send = (res: ServerResponse, status: number, body: unknown, type = 'application/json; charset=utf-8') => {
    if (res.writableEnded || res.destroyed) return
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' })
    res.end(typeof body === 'string' && !type.startsWith('application/json') ? body : JSON.stringify(body))
  }

  // Gives the lower-case wallet, which is also the key form of the unread map, or null. The shape
  // is tested first, so a malformed wallet or an empty token costs no call to the account service.
  // If that call rejects, the request ends in the 500 answer.
  async function credentialOf(body: Record<string, unknown>): Promise<string | null> {
    const wallet = typeof body.wallet === 'string' ? body.wallet.toLowerCase() : ''
    const token = typeof body.token === 'string' ? body.token : ''
    if (!/^0x[0-9a-f]{40}$/.test(wallet) || !token) return null
    return (await options.verifyCredential(wallet, token)) ? wallet : null
  }

  const control = {
    // A getter, because reset swaps in a new SiteState; a plain property would go on showing the
    // old one.
    get state() {
      return state
    },
    reset() {
      state = new SiteState()
      faults.clear()
      requests.length = 0
    },
    setUnread(wallet: string, count: number) {
      state.unread.set(wallet.toLowerCase(), count)
    },
    fault(f: SiteFault) {
      faults.push(f)
    },
    // Returns a new array either way, so a list taken before a reset keeps its entries.
    requests(path?: string) {
      return path ? requests.filter((r) => r.path === path) : [...requests]
    },
  }

  // A refused credential or an unknown code is answered with status 200 and success false; an
  // unknown path gives 404.
  async function api(path: string, body: Record<string, unknown>, res: ServerResponse) {
    switch (path) {
      case '/gameapi/api/chat/handoff': {
        const wallet = await credentialOf(body)
        if (!wallet) return send(res, 200, { success: false, code: -401, msg: 'credential refused' })
        const code = randomBytes(16).toString('hex')
        // Any kind other than 'app', a missing one included, is stored as 'web'. The kind decides
        // at redemption whether the unread count is cleared.
        state.handoffs.set(code, { wallet, kind: body.kind === 'app' ? 'app' : 'web', at: Date.now() })
        return send(res, 200, { success: true, code })
      }
      case '/gameapi/api/chat/pending': {
        const wallet = await credentialOf(body)
        if (!wallet) return send(res, 200, { success: false, count: 0, msg: 'credential refused' })
        return send(res, 200, { success: true, count: state.unread.get(wallet) ?? 0 })
      }
      case '/gameapi/api/chat/redeem': {
        const h = typeof body.code === 'string' ? state.handoffs.get(body.code) : undefined
        // a code ties one visit to its wallet, once
        if (!h) return send(res, 200, { success: false })
        // No await lies between the lookup and this delete, so two redemptions of one code
        // arriving together cannot both succeed.
        state.handoffs.delete(body.code as string)
        if (h.kind === 'web') state.unread.delete(h.wallet)
        return send(res, 200, { success: true, wallet: h.wallet })
      }
      default:
        return send(res, 404, { success: false, msg: 'no such endpoint' })
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const method = (req.method ?? 'GET').toUpperCase()
    const isControl = url.pathname.startsWith(CONTROL)
    // Decided before the body is read. A true result from either helper ends the request here.
    if (isControl && refuseControl(req, res, controlSecret)) return
    if (!isControl && answerCors(req, res)) return
    const text = method === 'POST' ? await readBodyText(req, MAX_BODY) : ''
    let body: Record<string, unknown> = {}
    try {
      const parsed: unknown = text ? JSON.parse(text) : {}
      // Arrays, null and bare values give way to the empty object, so the handlers can read fields
      // without testing the body first.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>
    } catch {
      // Unparsable text stops an ordinary request, while a control request carries on with an
      // empty body.
      if (!isControl) return send(res, 400, { success: false, msg: 'body is not JSON' })
    }

    if (isControl) {
      switch (`${method} ${url.pathname.slice(CONTROL.length)}`) {
        case 'POST reset':
          control.reset()
          return send(res, 200, { ok: true })
        case 'POST unread':
          // A count that is not a number falls back to 0: '3' gives 3, 'abc' gives NaN and so 0.
          control.setUnread(String(body.wallet ?? ''), Number(body.count) || 0)
          return send(res, 200, { ok: true })
        case 'POST fault':
          control.fault(body as unknown as SiteFault)
          return send(res, 200, { ok: true })
        case 'GET requests':
          return send(res, 200, { requests: control.requests(url.searchParams.get('path') ?? undefined) })
        case 'POST invite-config':
          // Leaving out `config` and sending it as null have the same effect: the invite config
          // answers 404 until another is set or a reset restores the default.
          state.inviteConfig = 'config' in body ? body.config : null
          return send(res, 200, { ok: true })
        case 'GET handoffs':
          return send(res, 200, { handoffs: [...state.handoffs.values()] })
        default:
          return send(res, 404, { error: 'no such control route' })
      }
    }

    if (method === 'POST') {
      if (requests.length >= MAX_LOG) requests.shift()
      // Logged ahead of the fault and the content type check, so tests also see requests that end
      // in a scripted failure or a 415.
      requests.push({
        at: Date.now(),
        method,
        path: url.pathname,
        contentType: req.headers['content-type'] ?? null,
        credentials: !!req.headers.cookie,
        body: { ...body, token: body.token === undefined ? undefined : '(token)' },
      })
      const fault = faults.take(method, url.pathname, Object.fromEntries(url.searchParams))
      if (await playFault(res, fault, held, () => ({ success: false, msg: 'scripted failure' }))) return
      // the endpoints take their JSON as text/plain, which needs no pre-flight
      if (!(req.headers['content-type'] ?? '').startsWith('text/plain'))
        return send(res, 415, { success: false, msg: 'send text/plain' })
      return api(url.pathname, body, res)
    }

    const html = 'text/html; charset=utf-8'
    if (url.pathname === '/config/invite.json') {
      if (requests.length >= MAX_LOG) requests.shift()
      requests.push({
        at: Date.now(),
        method,
        path: url.pathname,
        contentType: null,
        credentials: !!req.headers.cookie,
        body: Object.fromEntries(url.searchParams),
      })
      const fault = faults.take(method, url.pathname, Object.fromEntries(url.searchParams))
      if (await playFault(res, fault, held, () => ({ msg: 'scripted failure' }))) return
      return state.inviteConfig === null
        ? send(res, 404, 'not found', 'text/plain')
        : send(res, 200, state.inviteConfig)
    }
    if (url.pathname === '/referral.html') return send(res, 200, referralPage(url), html)
    if (url.pathname === '/' || url.pathname === '/index.html') return send(res, 200, chatPage(url), html)
    if (url.pathname === '/pricing.html') return send(res, 200, pricingPage(url), html)
    // Without an appUrl this test fails and the path falls through to the final 404.
    if (url.pathname === '/term-share' && options.appUrl) return send(res, 200, termSharePage(options.appUrl), html)
    if (url.pathname === '/announcements.html')
      return send(res, 200, announcementsPage(options.announcements?.() ?? []), html)
    // The name must be lower-case letters, a hyphen and digits, as in abc-12. The page gets that
    // whole name; the picture route below gets 'abc' and '12' apart.
    const card = /^\/cards\/([a-z]+-\d+)\.html$/.exec(url.pathname)
    if (card) return send(res, 200, cardPage(card[1]!), html)
    const img = /^\/img\/([a-z]+)-(\d+)\.svg$/.exec(url.pathname)
    if (img) return send(res, 200, cardPicture(img[1]!, img[2]!), 'image/svg+xml')
    if (url.pathname === '/__health') return send(res, 200, 'ok', 'text/plain')
    return send(res, 404, 'not found', 'text/plain')
  }

  const server = createServer((req, res) => {
    // handle is async, so a throw in it arrives as a rejection, which would otherwise go unhandled
    // and leave the client without an answer.
    handle(req, res).catch(() => send(res, 500, { success: false, msg: 'internal error' }))
  })
  // Stays 0 until listen has finished, so `url` is usable only afterwards.
  let port = 0
  return {
    control,
    get url() {
      return `http://127.0.0.1:${port}`
    },
    async listen() {
      await new Promise<void>((ok, fail) => {
        server.once('error', fail)
        server.listen(options.port ?? 0, '127.0.0.1', () => ok())
      })
      port = (server.address() as AddressInfo).port
    },
    async close() {
      held.clear()
      // server.close calls back once no connection is left, so open ones are cut first; otherwise
      // one idle client could keep close waiting.
      server.closeAllConnections()
      await new Promise<void>((ok) => server.close(() => ok()))
    },
  }
}

export type SiteServer = ReturnType<typeof createSiteServer>
