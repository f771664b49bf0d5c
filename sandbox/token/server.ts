/**
 * The token service stand-in: GET /nonce/<address> gives the account's last
 * login nonce (no `result` for a new account); POST /token takes the next nonce
 * signed by the wallet and answers an API token. Every request is logged; tests
 * script faults (a status, a body, a dropped connection, a delay) through
 * `control` in-process or the HTTP routes under "/__control/".
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { verifyMessage } from 'ethers'
import { mintApiToken } from './apiToken.ts'
import {
  answerCors,
  FaultQueue,
  HeldAnswers,
  playFault,
  readBodyText,
  refuseControl,
  sandboxControlSecret,
  send,
  type HttpFault,
  listenLocal,
} from '../http.ts'

/** A scripted answer: "/nonce" takes every nonce request, "/nonce/<address>" one account's, "/token" the token request. */
export type TokenFault = HttpFault

/**
 * One request as it arrived, with its parsed body; `body` is null for anything but a POST and for
 * a POST with no text.
 */
export interface LoggedTokenRequest {
  at: number
  method: string
  path: string
  body: unknown
  origin: string | null
  contentType: string | null
}

export interface TokenServerOptions {
  /** 0 takes a free port */
  port?: number
  log?: (line: string) => void
  now?: () => number
  /** what the control routes require in their header; the run's secret by default */
  controlSecret?: string
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/
/**
 * 130 hex digits are the 65 bytes of a wallet signature: r and s with 32 bytes each, and one byte
 * for v.
 */
const SIGNATURE = /^0x[0-9a-fA-F]{130}$/
const MAX_BODY = 64 * 1024
const MAX_LOG = 10_000
const CONTROL = '/__control/'

export function createTokenServer(options: TokenServerOptions = {}) {
  const log = options.log ?? (() => {})
  const now = options.now ?? Date.now
  const controlSecret = options.controlSecret ?? sandboxControlSecret()
  /** last accepted nonce by lower-case address; absent for an account never logged in */
  const nonces = new Map<string, number>()
  const issued: { wallet: string; deviceId: string; token: string }[] = []
  const faults = new FaultQueue({ prefix: true })
  const requests: LoggedTokenRequest[] = []
  const held = new HeldAnswers()

  // Answers for one account, whatever the letter case of its address.
  function nonceReply(address: string): { status: number; body: unknown } {
    if (!ADDRESS.test(address)) return { status: 400, body: { code: 400, msg: 'bad address' } }
    // Compared with undefined, not tested for truth, because 0 is a real last nonce: after one
    // login the reply must carry nonce 0.
    const last = nonces.get(address.toLowerCase())
    return { status: 200, body: last === undefined ? { code: 0 } : { code: 0, result: { nonce: last } } }
  }

  // Checks run from shape to meaning: a malformed field gives 400, while a wrong nonce or
  // signature gives 401. An array passes the object test but has no device_id, so it is refused at
  // that field.
  async function tokenReply(body: unknown): Promise<{ status: number; body: unknown }> {
    const refuse = (status: number, msg: string) => ({ status, body: { code: status, msg } })
    if (!body || typeof body !== 'object') return refuse(400, 'body must be a JSON object')
    const b = body as Record<string, unknown>
    const { device_id: deviceId, user_id: userId, nonce, signature } = b
    if (typeof deviceId !== 'string' || !/^\d{1,20}$/.test(deviceId)) return refuse(400, 'bad device_id')
    if (typeof userId !== 'string' || !ADDRESS.test(userId)) return refuse(400, 'bad user_id')
    // The type test keeps out '0' as a string; the safe-integer test keeps out fractions and
    // numbers too large to count up exactly.
    if (typeof nonce !== 'number' || !Number.isSafeInteger(nonce) || nonce < 0) return refuse(400, 'bad nonce')
    if (typeof signature !== 'string' || !SIGNATURE.test(signature)) return refuse(400, 'bad signature')
    const wallet = userId.toLowerCase()
    // A new account counts as -1, so its first nonce is 0. After an accepted 0 the next must be 1;
    // both 0 and 2 are then refused.
    const expected = (nonces.get(wallet) ?? -1) + 1
    if (nonce !== expected) return refuse(401, 'stale nonce')
    let signer: string
    try {
      // Recovers the address that signed the nonce's decimal text, and throws on a signature it
      // cannot decode. Lower case makes it comparable with `wallet`.
      signer = verifyMessage(String(nonce), signature).toLowerCase()
    } catch {
      return refuse(401, 'bad signature')
    }
    if (signer !== wallet) return refuse(401, 'signature does not match the wallet')
    // Moved on only after every check, so a refused attempt does not use up the nonce. There is no
    // await between reading the last nonce and this write, so two requests with the same nonce
    // cannot both pass.
    nonces.set(wallet, nonce)
    // The clock gives milliseconds and the claim wants whole seconds: 1999 becomes 1.
    const token = mintApiToken({ sub: wallet, device_id: deviceId, iat: Math.floor(now() / 1000) })
    issued.push({ wallet, deviceId, token })
    return { status: 200, body: { code: 0, result: { token } } }
  }

  // `nonces` and `issued` are the live collections. Reset empties them in place, so a reference a
  // test already holds stays valid.
  const control = {
    nonces,
    issued,
    /** Every nonce and token forgotten, no faults, an empty log. */
    reset() {
      nonces.clear()
      issued.length = 0
      faults.clear()
      requests.length = 0
    },
    fault(f: TokenFault) {
      faults.push(f)
    },
    clearFaults() {
      faults.clear()
    },
    requests(path?: string): LoggedTokenRequest[] {
      // A path also covers everything below it: '/nonce' finds '/nonce/0xab' but not '/nonces'.
      return path ? requests.filter((r) => r.path === path || r.path.startsWith(`${path}/`)) : [...requests]
    },
  }

  function controlRoute(method: string, path: string, args: Record<string, unknown>, res: ServerResponse): void {
    switch (`${method} ${path.slice(CONTROL.length)}`) {
      case 'GET health':
        return send(res, 200, { ok: true })
      case 'POST reset':
        control.reset()
        return send(res, 200, { ok: true })
      case 'POST fault':
        // Accepts '/nonce', '/token' and paths below them. A name such as '/tokens' is refused,
        // because a slash or the end must follow.
        if (typeof args.path !== 'string' || !/^\/(nonce|token)(\/|$)/.test(args.path))
          return send(res, 400, { error: 'path must be under /nonce or /token' })
        control.fault(args as unknown as TokenFault)
        return send(res, 200, { ok: true })
      case 'POST clear-faults':
        control.clearFaults()
        return send(res, 200, { ok: true })
      case 'GET requests':
        return send(res, 200, { requests: control.requests() })
      case 'GET state':
        // The tokens themselves are left out; a test in the same process can read them from
        // `control.issued`.
        return send(res, 200, {
          nonces: Object.fromEntries(nonces),
          issued: issued.map(({ wallet, deviceId }) => ({ wallet, deviceId })),
        })
      default:
        return send(res, 404, { error: 'no such control route' })
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const method = (req.method ?? 'GET').toUpperCase()
    const isControl = url.pathname.startsWith(CONTROL)
    if (isControl && refuseControl(req, res, controlSecret)) return
    if (!isControl && answerCors(req, res)) return
    let body: unknown = null
    if (method === 'POST') {
      const text = await readBodyText(req, MAX_BODY)
      try {
        body = text.trim() ? JSON.parse(text) : null
      } catch {
        return send(res, 400, { code: 400, msg: 'body is not JSON' })
      }
    }
    if (isControl) {
      // A GET carries its arguments in the query, the other methods in the body; an empty body
      // counts as no arguments.
      const args = method === 'GET' ? Object.fromEntries(url.searchParams) : ((body ?? {}) as Record<string, unknown>)
      return controlRoute(method, url.pathname, args, res)
    }
    // Control calls have returned by now, so they neither fill the log nor use up a scripted
    // fault.
    if (requests.length >= MAX_LOG) requests.shift()
    requests.push({
      at: now(),
      method,
      path: url.pathname,
      body,
      origin: req.headers.origin ?? null,
      contentType: req.headers['content-type'] ?? null,
    })
    const fault = faults.take(method, url.pathname, Object.fromEntries(url.searchParams))
    // A fault is played after logging and before the real answer, so a request it ends leaves the
    // account's nonce as it was.
    if (await playFault(res, fault, held, (status) => ({ code: status, msg: 'scripted failure' }))) return
    // Takes exactly one non-empty segment, so '/nonce/' and '/nonce/a/b' end in the 404 below.
    const nonceMatch = /^\/nonce\/([^/]+)$/.exec(url.pathname)
    let reply: { status: number; body: unknown }
    if (method === 'GET' && nonceMatch) reply = nonceReply(decodeURIComponent(nonceMatch[1]!))
    else if (method === 'POST' && url.pathname === '/token') reply = await tokenReply(body)
    else reply = { status: 404, body: { code: 404, msg: 'no such route' } }
    return send(res, reply.status, reply.body)
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Names the path without its query, and the error's message without its stack.
      log(
        `[sandbox token] ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}: ${err instanceof Error ? err.message : 'error'}`,
      )
      send(res, 500, { code: 500, msg: 'internal error' })
    })
  })

  let port = 0
  return {
    control,
    get url() {
      return `http://127.0.0.1:${port}`
    },
    async listen(): Promise<void> {
      port = await listenLocal(server, options.port ?? 0)
    },
    async close(): Promise<void> {
      // Held answers and open connections go first, because server.close calls back only when no
      // connection is left.
      held.clear()
      server.closeAllConnections()
      await new Promise<void>((ok) => server.close(() => ok()))
    },
  }
}

export type TokenServer = ReturnType<typeof createTokenServer>

/** Creates and starts a token service; port 0 (the default) takes a free port. */
export async function startTokenServer(options: TokenServerOptions = {}): Promise<TokenServer> {
  const server = createTokenServer(options)
  await server.listen()
  return server
}
