/*
 * Exercises the token exchange against a fake token service and wallet that record each request
 * and signature. The recorded lists show whether a call ran its own exchange, joined a running one
 * or was answered from the remembered success. The module keeps that success and the running
 * exchange outside any call, so the tests clear the first between them and await their calls to
 * let the second end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ensureApiToken, forgetApiToken, isAccountChanged, type EnsureApiTokenOptions } from './ensureApiToken'

/**
 * Mixed case on purpose: the lower-cased form used for the nonce and the form given in the token
 * request can then be told apart.
 */
const ADDR = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01'
const OTHER = '0x1111111111111111111111111111111111111111'

/** A token service and wallet that count what they are asked, with the store's token in `held`. */
function fakes(overrides: Partial<EnsureApiTokenOptions> = {}) {
  const state = { held: '', nonceCalls: [] as string[], signed: [] as string[], bodies: [] as unknown[] }
  const opts: EnsureApiTokenOptions = {
    address: ADDR,
    deviceId: '300000001',
    getNonce: vi.fn(async (a: string) => (state.nonceCalls.push(a), { result: { nonce: 4 } })),
    signNonce: vi.fn(async (text: string) => (state.signed.push(text), `sig-${text}`)),
    getToken: vi.fn(async (body) => (state.bodies.push(body), { result: { token: `h.p${state.bodies.length}.s` } })),
    setToken: (t: string) => void (state.held = t),
    currentToken: () => state.held,
    ...overrides,
  }
  return { opts, state }
}

// The remembered success lives in the module and would otherwise outlast the test that made it.
beforeEach(() => forgetApiToken())

describe('ensureApiToken', () => {
  it('behavior: an upper-case address is lower-cased for the nonce and sent as given in the token request', async () => {
    const { opts, state } = fakes()
    await expect(ensureApiToken(opts)).resolves.toBe(true)
    expect(state.nonceCalls).toEqual([ADDR.toLowerCase()])
    // The service answered 4, and the nonce to sign is the one after it.
    expect(state.signed).toEqual(['5'])
    expect(state.bodies).toEqual([{ device_id: '300000001', user_id: ADDR, nonce: 5, signature: 'sig-5' }])
    expect(state.held).toBe('h.p1.s')
  })

  it.each([
    ['a 39-digit address', { address: '0x' + 'a'.repeat(39) }],
    ['a device id with a letter', { deviceId: '30000000x' }],
    ['an empty device id', { deviceId: '' }],
  ])('error: %s resolves false without a request', async (_l, o) => {
    const { opts, state } = fakes(o)
    await expect(ensureApiToken(opts)).resolves.toBe(false)
    expect(state.nonceCalls).toEqual([])
  })

  it.each([
    ['no result signs "0"', { result: undefined }, true, ['0']],
    ['a nonce as decimal text', { result: { nonce: '41' } }, true, ['42']],
    ['2^53 - 1 overflows and signs nothing', { result: { nonce: 9007199254740991 } }, false, []],
    ['a fractional nonce', { result: { nonce: 1.5 } }, false, []],
    ['a missing nonce', { result: {} }, false, []],
  ])('nonce: %s', async (_l, reply, ok, signed) => {
    const { opts, state } = fakes({ getNonce: async () => reply })
    await expect(ensureApiToken(opts)).resolves.toBe(ok)
    // A missing result counts as a first login and signs 0, while a result without a nonce is
    // refused. 9007199254740991 + 1 is no longer a safe integer, and 1.5 + 1 is not an integer, so
    // neither reaches the wallet.
    expect(state.signed).toEqual(signed)
  })

  it.each(['a.b', 'a.b.c.d', 'a..c', '', 42])(
    'error: token answer %j resolves false and stores nothing',
    async (token) => {
      const { opts, state } = fakes({ getToken: async () => ({ result: { token } }) })
      await expect(ensureApiToken(opts)).resolves.toBe(false)
      expect(state.held).toBe('')
    },
  )

  it('error: a failing step resolves false and leaves the stored token', async () => {
    for (const o of [
      { getNonce: async () => Promise.reject(new Error('net')) },
      { signNonce: async () => Promise.reject(new Error('cancelled')) },
      { getToken: async () => Promise.reject(new Error('401')) },
    ]) {
      const { opts, state } = fakes(o)
      // Set before the call, so the check below shows that a failure at any of the three steps
      // leaves the held token as it was.
      state.held = 'old.token.kept'
      await expect(ensureApiToken(opts)).resolves.toBe(false)
      expect(state.held).toBe('old.token.kept')
    }
  })

  it('behavior: two calls at once share one nonce request and one signature', async () => {
    const { opts, state } = fakes()
    // The first call registers its exchange before it yields, so the second finds it running. Both
    // addresses lower-case to the same key, which makes the second call join it.
    const [a, b] = await Promise.all([ensureApiToken(opts), ensureApiToken({ ...opts, address: ADDR.toLowerCase() })])
    expect([a, b]).toEqual([true, true])
    expect(state.nonceCalls).toHaveLength(1)
    expect(state.signed).toHaveLength(1)
  })

  it('behavior: after a success the same account in any case needs no request while its token is held', async () => {
    const { opts, state } = fakes()
    await ensureApiToken(opts)
    await expect(ensureApiToken({ ...opts, address: ADDR.toUpperCase().replace('0X', '0x') })).resolves.toBe(true)
    expect(state.nonceCalls).toHaveLength(1)
  })

  it('behavior: a dropped or replaced token, or a forgotten success, brings a new exchange', async () => {
    const { opts, state } = fakes()
    await ensureApiToken(opts)
    state.held = ''
    await ensureApiToken(opts)
    state.held = 'someone.else.s'
    await ensureApiToken(opts)
    forgetApiToken()
    await ensureApiToken(opts)
    // The first call, the emptied token, the foreign token and the forgotten success each cost one
    // exchange. In the last case the held token is still the right one, but nothing is remembered
    // to compare it with.
    expect(state.nonceCalls).toHaveLength(4)
  })

  it('behavior: a call for another account waits for the running exchange, then runs its own', async () => {
    let release!: () => void
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((ok) => (release = ok))
    const { opts, state } = fakes({
      getNonce: vi.fn(async (a: string) => {
        state.nonceCalls.push(a)
        // Holds back only the first nonce answer, which keeps the first exchange running while the
        // second call arrives.
        if (state.nonceCalls.length === 1) await gate
        return { result: { nonce: 0 } }
      }),
    })
    const first = ensureApiToken(opts)
    const second = ensureApiToken({ ...opts, address: OTHER })
    await Promise.resolve()
    // The second account has asked for nothing yet: it is waiting on the first exchange, not
    // sharing it, because its key differs.
    expect(state.nonceCalls).toEqual([ADDR.toLowerCase()])
    release()
    await expect(Promise.all([first, second])).resolves.toEqual([true, true])
    expect(state.nonceCalls).toEqual([ADDR.toLowerCase(), OTHER])
    // The second exchange must send its own account, not the one it waited for.
    expect((state.bodies[1] as { user_id: string }).user_id).toBe(OTHER)
  })
})

describe('isAccountChanged', () => {
  const prev = { token: 'a.b.c', address: '0xAA' }
  it.each([
    ['logout (no token)', { token: '', address: '0xaa' }, null, true],
    ['no address', { token: 'a.b.c', address: '' }, null, true],
    ['another address', { token: 'a.b.c', address: '0xbb' }, null, true],
    ['same address in another case', { token: 'a.b.c', address: '0xaa' }, null, false],
    ['the caller’s own refresh', { token: 'n.e.w', address: '0xaa' }, 'n.e.w', false],
    ['a token the caller did not store', { token: 'n.e.w', address: '0xaa' }, 'o.w.n', true],
  ])('%s', (_l, next, own, want) => {
    // `own` is the token the caller stored itself. With the address unchanged, a new token equal
    // to it is a refresh, while one that differs, such as n.e.w against o.w.n, counts as a change.
    expect(isAccountChanged(prev, next, own)).toBe(want)
  })
})
