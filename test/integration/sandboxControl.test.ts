// The sandbox's control routes answer only the run's secret: no other program on
// this machine and no page in the browser may read or drive them, while the app's
// own paths keep their CORS answers for a page opened from a local file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApiServer } from '../../sandbox/api/server'
import type { ApiState } from '../../sandbox/api/state'
import { RpcProxySet } from '../../sandbox/chain/rpcProxy'
import { createExplorerServer } from '../../sandbox/explorer/server'
import { CONTROL_SECRET_HEADER, controlHeaders } from '../../sandbox/http'
import { ControlRegistry } from '../../sandbox/relay/control'
import { createRelay } from '../../sandbox/relay/Relay'
import { createSiteServer } from '../../sandbox/site/server'
import { startTokenServer } from '../../sandbox/token/server'

/**
 * Runs the sandbox's servers on this machine under one shared control secret and sends real HTTP
 * requests to their control routes. The setup fills a table with one entry per server, and the
 * tests loop over it instead of repeating themselves for each service. Assertions compare the
 * server's name along with the result, so a failure inside a loop shows which server caused it.
 * The servers start once and stay up for the whole suite, so state changed by one test would still
 * be there in the next.
 */
const SECRET = 'this-run-only'
/**
 * The servers that need a chain get a well-formed loopback URL; no assertion here depends on chain
 * data.
 */
const NOWHERE = 'http://127.0.0.1:1'

interface Served {
  name: string
  /** a control route that reads */
  control: string
  /** a control route that changes state, with its body */
  drive: { url: string; body: unknown }
  /** one of the app's own paths, which a local-file page may call */
  app: string | null
  close: () => Promise<void>
}

const servers: Served[] = []
/**
 * A getter, because the API server does not exist until beforeAll has run. It goes through
 * api.control on each call, so it also sees a state object that was replaced meanwhile.
 */
let apiState: () => ApiState

beforeAll(async () => {
  const api = await startApiServer({ controlSecret: SECRET, chainUrl: NOWHERE })
  apiState = () => api.control.state
  // Repeating 7a twenty times gives 40 hex digits, the length of a 20-byte address.
  const wallet = '0x' + '7a'.repeat(20)
  servers.push({
    name: 'API',
    control: `${api.url}/__control/http/requests`,
    drive: {
      url: `${api.url}/__control/keysync/seed`,
      body: { wallet, token: 'planted' },
    },
    app: `${api.url}/api/cyc/getWalletRent`,
    close: () => api.close(),
  })

  const token = await startTokenServer({ controlSecret: SECRET })
  servers.push({
    name: 'token service',
    control: `${token.url}/__control/state`,
    drive: {
      url: `${token.url}/__control/fault`,
      body: { path: '/token', status: 500, times: 0 },
    },
    app: `${token.url}/token`,
    close: () => token.close(),
  })

  const site = createSiteServer({ controlSecret: SECRET, verifyCredential: async () => false })
  await site.listen()
  servers.push({
    name: 'site',
    control: `${site.url}/__control/handoffs`,
    drive: {
      url: `${site.url}/__control/unread`,
      body: { wallet, count: 9 },
    },
    app: `${site.url}/gameapi/api/chat/pending`,
    close: () => site.close(),
  })

  const explorer = createExplorerServer({ controlSecret: SECRET, chainUrl: NOWHERE })
  await explorer.listen()
  servers.push({
    name: 'explorer',
    control: `${explorer.url}/__control/requests`,
    drive: {
      url: `${explorer.url}/__control/fault`,
      body: { status: 500, times: 5 },
    },
    app: `${explorer.url}/api/v2/addresses/0x${'1'.repeat(40)}/token-transfers`,
    close: () => explorer.close(),
  })

  // Port 0 lets the operating system pick a free port, so the address is read from the relay
  // afterwards.
  const relay = await createRelay({ port: 0, control: new ControlRegistry({ secret: SECRET }) })
  servers.push({
    name: 'relay',
    control: `${relay.httpUrl}/__control/relay`,
    drive: {
      url: `${relay.httpUrl}/__control/relay/refuse`,
      body: { code: 4404, count: 5 },
    },
    app: null,
    close: () => relay.close(),
  })

  const proxies = new RpcProxySet(NOWHERE, [0, 0, 0, 0], SECRET)
  await proxies.listen()
  // Reading and driving share one URL here and differ by method: fetch sends GET by default, while
  // the form test sends POST.
  servers.push({
    name: 'chain endpoints',
    control: `${proxies.urls[0]}/__proxy`,
    drive: {
      url: `${proxies.urls[0]}/__proxy`,
      body: { index: 1, mode: 'refuse' },
    },
    app: `${proxies.urls[0]}/`,
    close: () => proxies.close(),
  })
})
afterAll(async () => {
  // Servers are pushed as soon as they are up, so a setup that failed halfway still closes the
  // ones already started.
  await Promise.all(servers.map((s) => s.close()))
})

/**
 * Browsers send the literal origin "null" for a page opened from a local file; here it is set by
 * hand.
 */
const FROM_A_PAGE = { origin: 'null' }

describe('the control routes', () => {
  it.each<[string, Record<string, string>]>([
    ['no secret', {}],
    ['a wrong secret', controlHeaders('not-the-secret')],
    ['an empty secret', { [CONTROL_SECRET_HEADER]: '' }],
    ['no secret, from a page', FROM_A_PAGE],
  ])('security: a read with %s is refused 403, with nothing a page may read', async (_what, headers) => {
    for (const s of servers) {
      const res = await fetch(s.control, { headers })
      expect([s.name, res.status]).toEqual([s.name, 403])
      // get returns null for an absent header. Without it a browser withholds the response from
      // the page's script.
      expect([s.name, res.headers.get('access-control-allow-origin')]).toEqual([s.name, null])
    }
  })

  it('security: a form POST, which needs no pre-flight, is refused before it changes anything', async () => {
    for (const s of servers) {
      // text/plain is one of the content types a page may post across origins without a
      // pre-flight, though the body is still valid JSON. The refusal therefore has to come from
      // the missing secret, not from the browser.
      const res = await fetch(s.drive.url, {
        method: 'POST',
        headers: { ...FROM_A_PAGE, 'content-type': 'text/plain' },
        body: JSON.stringify(s.drive.body),
      })
      expect([s.name, res.status]).toEqual([s.name, 403])
    }
    // The API's drive body would have seeded one wallet, so an empty map shows that the refused
    // request left no trace.
    expect(apiState().keySync.size).toBe(0)
  })

  it('security: a pre-flight for the secret header is refused, and no CORS answer allows that header', async () => {
    for (const s of servers) {
      const preflight = {
        method: 'OPTIONS',
        headers: {
          ...FROM_A_PAGE,
          'access-control-request-method': 'POST',
          'access-control-request-headers': `content-type, ${CONTROL_SECRET_HEADER}`,
        },
      }
      const toControl = await fetch(s.control, preflight)
      expect([s.name, toControl.status, toControl.headers.get('access-control-allow-origin')]).toEqual([
        s.name,
        403,
        null,
      ])
      // The relay has no app path, so it takes part in the control half alone.
      if (!s.app) continue
      // the app's own path still answers the page, without the secret header
      const toApp = await fetch(s.app, preflight)
      // The pattern needs at least one character: a missing or empty header fails, while a
      // wildcard or an echoed origin passes.
      expect([s.name, toApp.headers.get('access-control-allow-origin')]).toEqual([s.name, expect.stringMatching(/./)])
      expect(toApp.headers.get('access-control-allow-headers') ?? '').not.toContain(CONTROL_SECRET_HEADER)
    }
  })

  it('behavior: the secret opens every one of them', async () => {
    for (const s of servers) {
      // This is the counterpart of the refusals above: a 200 on the same URLs shows that the
      // routes exist and that the 403 came from the secret.
      const res = await fetch(s.control, { headers: controlHeaders(SECRET) })
      expect([s.name, res.status]).toEqual([s.name, 200])
    }
  })
})
