/*
 * Calls the watch route handlers directly, with no server between. Each case builds a fresh state,
 * picks a handler from API_ROUTES by its method and path, and checks the code or flags it answers.
 * Settings live in state.watch, so a later call in a case sees what earlier ones saved.
 */
import { describe, expect, it } from 'vitest'
import { API_ROUTES, type RouteInput } from './routes.ts'
import { ApiState, type Json } from './state.ts'

/**
 * Twenty repeats make the 40 hex digits the bearer pattern demands; lower case matches the
 * lower-cased account keys.
 */
const A = '0x' + 'a1'.repeat(20)
const B = '0x' + 'b2'.repeat(20)
const NOW = Date.UTC(2026, 0, 5, 3, 0)

function setup() {
  const state = new ApiState()
  // Characters 2 to 5 of the wallet name its token, so A gets tok-a1a1 and B tok-b2b2.
  for (const w of [A, B]) state.keySync.set(w, { token: `tok-${w.slice(2, 6)}`, rev: 0, layouts: [], current: null })
  // Only A has PCs bound, which is why B is refused with -403 below.
  state.devices.set(A, [
    { device_id: 'pc1', device_name: 'One', online: true, os_release: 'Windows 11' },
    { device_id: 'pc2', device_name: 'Two', online: false, os_release: 'Windows 11' },
  ])
  // With one place instead of the default five, a second enabled PC has to queue.
  state.watch.account(A).limit = 1
  const post = (path: string, wallet: string, body: Json) =>
    API_ROUTES[`POST /api/watch/${path}`]!({
      args: { wallet, token: `tok-${wallet.slice(2, 6)}`, ...body },
      state,
      now: NOW,
      wait: async () => {},
    } as unknown as RouteInput) as Promise<Json>
  const get = (path: string, authorization: string) =>
    API_ROUTES[`GET /api/watch/${path}`]!({
      args: {},
      state,
      now: NOW,
      headers: { authorization },
      wait: async () => {},
    } as unknown as RouteInput) as Promise<Json>
  return { state, post, get }
}

describe('watch service stand-in', () => {
  it('behavior: watching is granted in the order it was switched on, up to the limit', async () => {
    const { post, get } = setup()
    expect(await post('settings', A, { device_id: 'pc2', enabled: true })).toMatchObject({ watched: true, limit: 1 })
    expect(await post('settings', A, { device_id: 'pc1', enabled: true })).toMatchObject({ watched: false })
    // The order was pc2, pc1; removing pc2 moves pc1 into the single place without another request
    // for it.
    await post('settings', A, { device_id: 'pc2', enabled: false })
    const list = (await get('devices', `Bearer ${A}:tok-a1a1`)) as { devices: Json[] }
    expect(list.devices.map((d) => [d.device_id, d.watched])).toEqual([
      ['pc1', true],
      ['pc2', false],
    ])
  })

  it.each([
    [B, { device_id: 'pc1', enabled: true }, -403],
    [A, { device_id: '', enabled: true }, -400],
    [A, { device_id: 'pc1', enabled: 'yes' }, -400],
    [A, { device_id: 'pc1', offline_delay_min: 4 }, -400],
    [A, { device_id: 'pc1', quiet: { start: '23:00', end: '08:00', tz: 'Nowhere/Place' } }, -400],
    [A, { device_id: 'pc1', events: { agent: { sleeping: true } } }, -400],
    [A, { device_id: 'pc1', colour: 'red' }, -400],
  ])('error: %s saving %j is refused with %i and nothing is stored', async (wallet, body, code) => {
    const { state, post } = setup()
    expect(await post('settings', wallet, body)).toMatchObject({ code })
    expect(state.watch.account(A).settings.size).toBe(0)
  })

  // The middle row pairs A's address with B's token: a token counts only for its own wallet.
  it.each([
    ['', -401],
    [`Bearer ${A}:tok-b2b2`, -401],
    [`Bearer ${A}:tok-a1a1`, 1],
  ])('behavior: GET with authorization %j answers %i', async (authorization, code) => {
    const { get } = setup()
    expect(await get('events', authorization)).toMatchObject({ code })
  })
})
