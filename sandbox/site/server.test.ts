/*
 * One site server serves all the tests and is reset before each, so faults, unread counts and
 * recorded requests do not leak from one to the next. The tests post to its endpoints with fetch
 * and use its control object to set up state and look at what was recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createSiteServer, type SiteServer } from './server.ts'

const WALLET = '0x' + '12'.repeat(20)
let site: SiteServer

beforeAll(async () => {
  // The credential check is replaced by a fixed rule: only this wallet with the token "good" is
  // accepted.
  site = createSiteServer({ verifyCredential: async (w, t) => w === WALLET && t === 'good' })
  await site.listen()
})
afterAll(() => site.close())
beforeEach(() => site.control.reset())

/**
 * The body is JSON but is sent as text/plain by default, because the pending endpoint answers 415
 * to application/json.
 */
const post = (path: string, body: unknown, type = 'text/plain') =>
  fetch(site.url + path, { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) })

describe('site stand-in', () => {
  it('behavior: a hand-off code is issued only for an accepted credential and redeemed once, by its wallet', async () => {
    const refused = await (await post('/gameapi/api/chat/handoff', { wallet: WALLET, token: 'bad' })).json()
    expect(refused).toMatchObject({ success: false, code: -401 })
    const issued = await (
      await post('/gameapi/api/chat/handoff', {
        wallet: WALLET.toUpperCase().replace('0X', '0x'),
        token: 'good',
        kind: 'app',
      })
    ).json()
    expect(issued).toEqual({ success: true, code: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(await (await post('/gameapi/api/chat/redeem', { code: issued.code })).json()).toEqual({
      success: true,
      wallet: WALLET,
    })
    // The first redeem used the code up, so the same code now fails.
    expect(await (await post('/gameapi/api/chat/redeem', { code: issued.code })).json()).toEqual({ success: false })
  })

  it('behavior: unread counts per wallet; a JSON content type is refused with 415 as the real endpoint does', async () => {
    site.control.setUnread(WALLET, 3)
    expect(await (await post('/gameapi/api/chat/pending', { wallet: WALLET, token: 'good' })).json()).toEqual({
      success: true,
      count: 3,
    })
    expect(await (await post('/gameapi/api/chat/pending', { wallet: WALLET, token: 'bad' })).json()).toMatchObject({
      success: false,
      count: 0,
    })
    expect(
      (await post('/gameapi/api/chat/pending', { wallet: WALLET, token: 'good' }, 'application/json')).status,
    ).toBe(415)
    // The recorded requests must not show the token that was sent.
    expect(site.control.requests('/gameapi/api/chat/pending').map((r) => r.body)).not.toContainEqual(
      expect.objectContaining({ token: 'good' }),
    )
  })

  it.each([
    [{ status: 404 }, 404, null],
    [{ raw: 'not json' }, 200, 'not json'],
    [{ status: 500, body: { success: false } }, 500, '{"success":false}'],
  ])('fault %j answers %d', async (fault, status, text) => {
    site.control.fault({ path: '/gameapi/api/chat/pending', ...fault })
    const res = await post('/gameapi/api/chat/pending', { wallet: WALLET, token: 'good' })
    expect(res.status).toBe(status)
    if (text !== null) expect(await res.text()).toBe(text)
    // A fault answers one request only; the same call then gets its normal 200.
    expect((await post('/gameapi/api/chat/pending', { wallet: WALLET, token: 'good' })).status).toBe(200)
  })

  it('behavior: the pages escape what they echo from the address', async () => {
    const html = await (await fetch(`${site.url}/pricing.html?id=%3Cscript%3Ex%3C/script%3E&lang=en`)).text()
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;')
    // The page has a script element of its own, so the check looks for the whole echoed element
    // and not just for a script tag.
    expect(html).not.toContain('<script>x</script>')
  })
})
