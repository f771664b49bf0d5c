// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { resetInviteConfig, fetchInviteConfig, loadInviteConfig } from './inviteConfig'
import {
  dismissReferralAsk,
  isReferralDismissed,
  loadReferralAsk,
  markReferralDismissed,
  referralAskState,
  resetReferralAsk,
  submitReferralCode,
} from './referralAsk'

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use must be
 * created by `vi.hoisted` to exist in time. `signed` collects the texts passed for signing.
 */
const api = vi.hoisted(() => ({
  getWalletRentTotal: vi.fn<(w: string) => Promise<number | null>>(),
  getFirstDeviceId: vi.fn<(w: string) => Promise<string>>(),
  addReferralCode: vi.fn<(b: Record<string, string>) => Promise<unknown>>(),
  getVtpBalance: vi.fn<(w: string) => Promise<string>>(),
  signed: [] as string[],
  withSigner: vi.fn(),
}))
vi.mock('@/platform/http/api', () => ({
  getWalletRentTotal: api.getWalletRentTotal,
  getFirstDeviceId: api.getFirstDeviceId,
  addReferralCode: api.addReferralCode,
}))
vi.mock('../chain/balances', () => ({ getVtpBalance: api.getVtpBalance }))
vi.mock('../session/useSignerSession', () => ({ useSignerSession: () => ({ withSigner: api.withSigner }) }))
// The comma expression records the text and then returns a fixed signature, which lets a test
// compare the exact signed string.
vi.mock('../signing/signWalletText', () => ({
  signWalletText: async (_s: unknown, text: string) => (api.signed.push(text), 'SIG'),
}))

/**
 * The texts have no placeholders, so no `reward` is needed for the prompt to be usable.
 */
const CONFIG = {
  ask: {
    enabled: { remote: true },
    text: {
      remote: { en: { title: 'T', bindDesc: 'B', hintDesc: 'H', placeholder: 'P', button: 'Go', rules: 'R' } },
    },
  },
}
const okFetch = vi.fn(async () => ({ ok: true, json: async () => CONFIG }))
/**
 * Mixed letter case on purpose: it makes visible where the wallet is lower-cased and where it is
 * kept as stored.
 */
const W1 = '0xAAaa000000000000000000000000000000000001'
const W2 = '0xbbbb000000000000000000000000000000000002'

/**
 * Sets the two fields from which the registered wallet is read, and the keystore that is handed to
 * the signer session.
 */
function register(wallet: string) {
  const app = useAppStore()
  app.isWalletRegistered = true
  app.address = wallet
  app.keystore = '{"k":1}'
}

// The defaults describe a newcomer with a device: no rentals, a balance of "0.0" that parses to 0,
// and a device id, which gives bind mode. Module state outlives a test, so both resets are needed.
// The configuration is loaded last, after its reset; the evaluation's own load then gets this
// finished promise instead of making a real request.
beforeEach(async () => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  localStorage.clear()
  resetReferralAsk()
  resetInviteConfig()
  api.signed.length = 0
  api.getWalletRentTotal.mockResolvedValue(0)
  api.getFirstDeviceId.mockResolvedValue('123456789')
  api.getVtpBalance.mockResolvedValue('0.0')
  api.withSigner.mockImplementation(async (_k: string, cb: (c: unknown) => Promise<unknown>) =>
    cb({ signer: {}, address: W1 }),
  )
  await loadInviteConfig(okFetch)
})
// Puts back the `Storage.prototype` methods that one test replaces, so later tests can use
// localStorage again.
afterEach(() => vi.restoreAllMocks())

describe('invite configuration', () => {
  // The time is 3,600,005 ms; divided by 600,000 and rounded down it gives bucket 6.
  it('behavior: the address holds the ten-minute bucket; no credentials are sent', async () => {
    const seen: [string, RequestInit][] = []
    await fetchInviteConfig(async (u, i) => (seen.push([u, i]), { ok: true, json: async () => ({}) }), {
      now: 1_200_000 * 3 + 5,
      base: 'https://site.test',
    })
    expect(seen[0]![0]).toBe('https://site.test/config/invite.json?t=6')
    expect(seen[0]![1].credentials).toBe('omit')
  })

  it.each([
    ['not ok', async () => ({ ok: false, json: async () => CONFIG })],
    ['not JSON', async () => ({ ok: true, json: async () => Promise.reject(new SyntaxError('x')) })],
    ['a list', async () => ({ ok: true, json: async () => [CONFIG] })],
    ['a transport failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('edge: %s gives null', async (_, fn) => {
    await expect(fetchInviteConfig(fn as never, { base: 'https://s.test' })).resolves.toBeNull()
  })

  // The request's promise stays open for good, so only the timer can settle the race. The captured
  // signal shows that the request is also told to stop. Real timers must return before the tests
  // that wait on them.
  it('edge: a late answer gives null at the time-out and aborts the request', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const result = fetchInviteConfig((_u, i) => ((signal = i.signal ?? undefined), new Promise(() => {})), {
      timeoutMs: 5000,
      base: 'https://s.test',
    })
    await vi.advanceTimersByTimeAsync(5000)
    await expect(result).resolves.toBeNull()
    expect(signal?.aborted).toBe(true)
    vi.useRealTimers()
  })

  // The reset drops the configuration loaded in the setup, which would otherwise be shared. The
  // clock starts at 1000 because a failure time of 0 means no failure. At 61,000 exactly 60,000 ms
  // have passed, which is not yet more than the limit; at 61,001 a new fetch starts.
  it('behavior: callers share one fetch; a failure is retried only after 60 s', async () => {
    resetInviteConfig()
    let now = 1000
    const failing = vi.fn(async () => ({ ok: false, json: async () => null }))
    await Promise.all([loadInviteConfig(failing, () => now), loadInviteConfig(failing, () => now)])
    expect(failing).toHaveBeenCalledTimes(1)
    now += 60_000
    await loadInviteConfig(failing, () => now)
    expect(failing).toHaveBeenCalledTimes(1)
    now += 1
    await loadInviteConfig(failing, () => now)
    expect(failing).toHaveBeenCalledTimes(2)
  })
})

describe('loadReferralAsk', () => {
  // The second concurrent call finds the same wallet and gets the running promise; the third comes
  // after the run ended and resolves at once.
  it('behavior: one evaluation per wallet and run, shared by concurrent callers', async () => {
    register(W1)
    await Promise.all([loadReferralAsk('en'), loadReferralAsk('en')])
    await loadReferralAsk('en')
    expect(api.getWalletRentTotal).toHaveBeenCalledTimes(1)
    expect(referralAskState.value).toEqual({ wallet: W1, mode: 'bind', deviceId: '123456789' })
  })

  // Both failures reach the decision as null: the total resolves to it, and the rejected balance
  // is caught and turned into it. An unknown value does not pass for zero.
  it.each([
    ['one past rental', () => api.getWalletRentTotal.mockResolvedValue(1)],
    ['a rentals total that failed', () => api.getWalletRentTotal.mockResolvedValue(null)],
    ['any points', () => api.getVtpBalance.mockResolvedValue('0.5')],
    ['a balance that failed', () => api.getVtpBalance.mockRejectedValue(new Error('rpc'))],
  ])('edge: %s: no prompt', async (_, arrange) => {
    arrange()
    register(W1)
    await loadReferralAsk('en')
    expect(referralAskState.value).toBeNull()
  })

  it('behavior: no device means hint mode', async () => {
    api.getFirstDeviceId.mockResolvedValue('')
    register(W1)
    await loadReferralAsk('en')
    expect(referralAskState.value?.mode).toBe('hint')
  })

  // Only the first wallet's total is held back; the second wallet gets the default 0. The wait is
  // needed because the evaluation first awaits the configuration, and `release` is assigned only
  // when the total is requested. Once released, the first run sees that the wallet has changed and
  // returns before it writes the state.
  it('behavior: an evaluation whose wallet was replaced meanwhile changes nothing', async () => {
    let release!: (n: number) => void
    api.getWalletRentTotal.mockImplementationOnce(() => new Promise((r) => (release = r)))
    register(W1)
    const first = loadReferralAsk('en')
    await vi.waitFor(() => expect(api.getWalletRentTotal).toHaveBeenCalled())
    register(W2)
    await loadReferralAsk('en')
    expect(referralAskState.value?.wallet).toBe(W2)
    release(0)
    await first
    expect(referralAskState.value?.wallet).toBe(W2)
  })

  // The marker is checked before an evaluation starts, so not even the rentals total is requested.
  it('behavior: a dismissed wallet is never evaluated; the marker uses the lower-cased wallet', async () => {
    register(W1)
    markReferralDismissed(W1)
    expect(localStorage.getItem('vt_referral_ask_v1:' + W1.toLowerCase())).toBe('1')
    await loadReferralAsk('en')
    expect(api.getWalletRentTotal).not.toHaveBeenCalled()
  })

  // Closing the prompt clears the state after the marker is written, so a write error that got
  // through would leave the prompt on screen.
  it('edge: storage that throws counts as not dismissed and a dismissal is dropped quietly', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied')
    })
    expect(isReferralDismissed(W1)).toBe(false)
    register(W1)
    await loadReferralAsk('en')
    expect(() => dismissReferralAsk()).not.toThrow()
    expect(referralAskState.value).toBeNull()
  })
})

describe('submitReferralCode', () => {
  // Runs after the outer setup, so the configuration is ready and the state is filled; the tests
  // below rely on that when they assert it is not null.
  beforeEach(async () => {
    register(W1)
    await loadReferralAsk('en')
  })

  // The wallet sent is the address the signer session hands to the callback, while the device id
  // comes from the prompt's state.
  it('behavior: signs exactly "invite_code:" and the code, sends the lower-cased signer address', async () => {
    api.addReferralCode.mockResolvedValue({ success: true })
    const outcome = await submitReferralCode(referralAskState.value!, 'ABCD123456')
    expect(api.signed).toEqual(['invite_code:ABCD123456'])
    expect(api.addReferralCode).toHaveBeenCalledWith({
      device_id: '123456789',
      invite_code: 'ABCD123456',
      signature: 'SIG',
      wallet: W1.toLowerCase(),
    })
    expect(outcome).toEqual({ kind: 'result', result: 'ok' })
    expect(isReferralDismissed(W1)).toBe(true)
  })

  // The last column tells whether the wallet is marked as dismissed. Outcomes that settle the
  // matter mark it; errors leave it unmarked so another code can be tried. Code 9 maps to
  // "failed", which has no error key of its own and takes the general one.
  it.each([
    [{ code: -6 }, { kind: 'result', result: 'noDevice' }, true],
    [{ code: -1, message: 'already bound' }, { kind: 'result', result: 'already' }, true],
    [{ code: -5, message: 'myself' }, { kind: 'error', key: 'referralAsk.err.self' }, false],
    [{ code: -5, message: 'bad' }, { kind: 'error', key: 'referralAsk.err.invalid' }, false],
    [{ code: 9 }, { kind: 'error', key: 'referralAsk.err.failed' }, false],
  ])('answer %j → %j', async (answer, outcome, dismissed) => {
    api.addReferralCode.mockResolvedValue(answer)
    await expect(submitReferralCode(referralAskState.value!, 'ABCD1234')).resolves.toEqual(outcome)
    expect(isReferralDismissed(W1)).toBe(dismissed)
  })

  // The rejection returns early, before the state is compared or a marker is written.
  it('behavior: a cancelled password dialog only ends the submission', async () => {
    api.withSigner.mockRejectedValue(new Error('cancelled'))
    await expect(submitReferralCode(referralAskState.value!, 'ABCD1234')).resolves.toEqual({ kind: 'cancelled' })
    expect(isReferralDismissed(W1)).toBe(false)
  })

  // The wallet changes while the request is under way, and loading the prompt for the new one
  // replaces the state object. The submission compares that object by identity before it marks
  // anything, so even a successful answer leaves the first wallet unmarked.
  it('behavior: an outcome that arrives after the wallet changed is dropped', async () => {
    const started = referralAskState.value!
    api.addReferralCode.mockImplementation(async () => {
      register(W2)
      await loadReferralAsk('en')
      return { success: true }
    })
    await expect(submitReferralCode(started, 'ABCD1234')).resolves.toEqual({ kind: 'stale' })
    expect(isReferralDismissed(W1)).toBe(false)
  })
})
