/*
 * Runs the trade API functions against a stubbed global `fetch` and checks the requests they put
 * together: address, method, headers and body. The stub records each call in `sent`, which is
 * emptied before each test, and answers 200 with code 0. `last()` reads the newest record, so a
 * call has to be awaited before its request is checked. The final test replaces the recorder with
 * stubs of its own to see which answers resolve and which reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { API_BASE_URL } from '@/platform/BuildEnv'
import * as api from './tradeApi'

const AUTH = { wallet: '0xabc', signature: '0xsig', ts: 1_700_000_000_123 }
/**
 * "ab" 32 times gives the 64 hex digits that an order id needs after "0x" to pass the check.
 */
const ORDER = '0x' + 'ab'.repeat(32)
const T = `${API_BASE_URL}/api/trade`

interface Sent {
  method: string
  url: string
  headers: Headers
  body: unknown
}
let sent: Sent[]

beforeEach(() => {
  sent = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A text body is parsed as JSON so that tests can compare fields; any other body is kept as
    // the same object, which the upload test's `toBe` relies on.
    const body = init.body
    sent.push({
      method: String(init.method),
      url,
      headers: new Headers(init.headers),
      body: typeof body === 'string' ? JSON.parse(body) : body,
    })
    // Built anew for each call, because the body of a `Response` can be read only once.
    return new Response(JSON.stringify({ code: 0, data: {} }), { status: 200 })
  })
})
afterEach(() => vi.unstubAllGlobals())

const last = () => sent.at(-1)!

describe('the two forms of the trade authorisation', () => {
  it('behavior: headers carry the time as decimal text, body fields as a number after the call fields', async () => {
    await api.listTradeOrders(AUTH, 'sell')
    expect(last().url).toBe(`${T}/orders?role=sell`)
    // Only the "x-user-" headers are compared, so others on the request don't matter, while a
    // fourth of this kind would fail the test.
    expect(Object.fromEntries([...last().headers].filter(([k]) => k.startsWith('x-user-')))).toEqual({
      'x-user-wallet': '0xabc',
      'x-user-sig': '0xsig',
      'x-user-ts': '1700000000123',
    })
    await api.postDisputeReason(ORDER, { reason: 'late' }, AUTH)
    // Compared as text because `toEqual` ignores the order of keys; here `reason` has to come
    // before wallet, signature and ts.
    expect(JSON.stringify(last().body)).toBe(JSON.stringify({ reason: 'late', ...AUTH }))
  })

  it('behavior: without an authorisation nothing of it is sent', async () => {
    await api.getPointsWallet(null)
    expect([...last().headers].some(([k]) => k.startsWith('x-user-'))).toBe(false)
    await api.markTradeNotificationsRead(null)
    expect(last().body).toEqual({})
    expect(api.tradeAuthFields(null)).toEqual({})
    expect(api.tradeAuthHeaders(null)).toEqual({})
  })
})

describe('requests', () => {
  it('behavior: defaults of the orders role and the chat cursor, and the listing query in its order', async () => {
    await api.listTradeOrders(AUTH)
    expect(last().url).toBe(`${T}/orders?role=buy`)
    // An undefined cursor stands for the start and is sent as `after=0`, not left out.
    await api.listOrderMessages(ORDER, undefined, AUTH)
    expect(last().url).toBe(`${T}/orders/${ORDER}/messages?after=0`)
    await api.listTradeListings({ game: 'g', page: 2, size: 20, category: 'item', q: 'a b' })
    expect(last().url).toBe(`${T}/listings?game=g&page=2&size=20&category=item&q=a+b`)
    await api.listTradeListings()
    expect(last().url).toBe(`${T}/listings`)
  })

  it('behavior: a chat message with a picture and no text, and one without a picture', async () => {
    await api.postOrderMessage(ORDER, '', AUTH, 'https://img.x/a.png')
    expect(last().body).toEqual({ text: '', image: 'https://img.x/a.png', ...AUTH })
    await api.postOrderMessage(ORDER, 'hi', AUTH)
    expect(last().body).toEqual({ text: 'hi', ...AUTH })
    expect(last().method).toBe('POST')
  })

  it('behavior: a picture goes up as its own bytes under its own type', async () => {
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })
    await api.uploadTradeImage(file, AUTH)
    expect(last().body).toBe(file)
    expect(last().headers.get('content-type')).toBe('image/jpeg')
    expect(last().headers.get('x-user-wallet')).toBe('0xabc')
  })

  it('error: identifiers cannot reach another route: a listing id is encoded, an order id is checked first', async () => {
    await api.getTradeListing('../orders?x=1#')
    // The slash, "?" and "#" are escaped, so the whole id stays one path segment; the dots need no
    // escaping.
    expect(last().url).toBe(`${T}/listings/..%2Forders%3Fx%3D1%23`)
    // Taken before the refused calls, so that the unchanged length at the end proves none of them
    // reached `fetch`.
    const count = sent.length
    // A foreign path, an id one digit short (63), and a valid id with more path behind it.
    for (const bad of ['../wallet', ORDER.slice(0, -1), ORDER + '/x'])
      await expect(api.listOrderMessages(bad, 0, AUTH)).rejects.toThrow('Invalid orderId')
    await expect(api.syncTradeOrder('x', AUTH)).rejects.toThrow('Invalid orderId')
    expect(sent).toHaveLength(count)
  })

  it('error: a status outside 2xx rejects; an answer with a non-zero code resolves', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify({ code: 1, msg: 'cannot_buy_own' }), { status: 200 }),
    )
    // Status 200 decides that the promise resolves, so callers must read `code` themselves to
    // notice a refusal.
    await expect(api.prepareTradeOrder({ listing_id: 'l' }, AUTH)).resolves.toMatchObject({
      data: { code: 1, msg: 'cannot_buy_own' },
    })
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 401 }))
    await expect(api.getTradeConfig()).rejects.toMatchObject({ status: 401 })
  })
})
