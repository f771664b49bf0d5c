/*
 * Runs the create, backup and import flows against a real app store, with key making, login,
 * navigation and the question to the user replaced by fakes. The fakes and an account hook take
 * snapshots of the store as they are called, so a test can check what was already stored at a step
 * and not just the end state. Create leaves its result in the shared hand-off, and complete reads
 * it from there. The store is renewed and the hand-off emptied before each test, because the
 * hand-off is module state that outlives a Pinia instance. The last group starts from an account
 * already held and checks when it is asked about, kept or replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AccountHookRank, onAccountChange } from '@/app/stores/accountHooks'
import { useAppStore } from '@/app/stores/app'
import type { NewAccount } from '../keystore/keystore'
import { useWalletHandoff } from '../login/useWalletHandoff'
import { useWalletFlows, type WalletFlowDeps } from './useWalletFlows'

const ACCOUNT: NewAccount = {
  address: '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01',
  privateKey: '0x' + '11'.repeat(32),
  keystore: '{"version":3}',
}

/**
 * The fields are plain values read at the moment of the step, so later changes to the store do not
 * alter a snapshot.
 */
type Snapshot = { at: string; registered: boolean; address: string; keystore: string; token: string }

/** Fakes that note what the app store holds at each step. */
function setup(overrides: Partial<WalletFlowDeps> = {}) {
  // The store belongs to the active Pinia, so two calls of setup within one test work on the same
  // account state but have separate fakes, steps and toasts.
  const store = useAppStore()
  const steps: Snapshot[] = []
  const toasts: string[] = []
  const snap = (at: string) =>
    steps.push({
      at,
      registered: store.isWalletRegistered,
      address: store.address,
      keystore: store.keystore,
      token: store.token,
    })
  // The import fake returns null for an empty password and otherwise writes the password into the
  // keystore. A keystore of {"pw":"pass1234"} therefore proves which password reached it.
  const deps: WalletFlowDeps = {
    createAndEncryptWallet: vi.fn(async () => ACCOUNT),
    importFromPrivateKey: vi.fn(async (_k: string, pw: string) =>
      pw ? { ...ACCOUNT, keystore: `{"pw":"${pw}"}` } : null,
    ),
    // as the real login: the token goes where the caller keeps it, else into the store
    accountLogin: vi.fn(async (_a: string, _k: string, _p: string, opts?: { keepToken?: (t: string) => void }) => {
      snap('login')
      // A caller that passes keepToken decides itself where the token goes. The store is left
      // alone in that case, which lets the tests see that create does not touch a held account's
      // token.
      if (opts?.keepToken) opts.keepToken('h.e.y')
      else store.token = 'h.e.y'
      return 'h.e.y'
    }),
    navigate: vi.fn((name: string) => snap(`navigate ${name}`)),
    startKeySync: vi.fn(),
    toast: (kind, key) => void toasts.push(`${kind} ${key}`),
    confirmReplace: vi.fn(async () => true),
    ...overrides,
  }
  // what an account change clears, seen from here: the trade authorisation, then a signer cache that fails
  undo.push(onAccountChange('session', AccountHookRank.TradeAuth, () => snap('clear trade')))
  // The throw must stay inside the hook run: create clears the session within its try block, so an
  // error that got out would end as a creation failure and not reach the login.
  undo.push(
    onAccountChange('session', AccountHookRank.SignerSession, () => {
      throw new Error('ignored')
    }),
  )
  return { store, steps, toasts, deps, flows: useWalletFlows(deps) }
}

/**
 * Account hooks are registered outside Pinia and would otherwise fire in later tests. Taking the
 * entries out with splice(0) also empties the list, so no hook is undone twice.
 */
const undo: (() => void)[] = []
afterEach(() => undo.splice(0).forEach((f) => f()))

beforeEach(() => {
  setActivePinia(createPinia())
  useWalletHandoff().clearWalletData()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('create', () => {
  it('behavior: logs in with the key just made, stores nothing and hands the wallet and its token to the backup page', async () => {
    const { store, deps, flows, toasts, steps } = setup()
    await expect(flows.create('pass1234')).resolves.toBe(true)
    // Create passes the address in the mixed case in which it was made, while import lower-cases
    // it before the login.
    expect(deps.accountLogin).toHaveBeenCalledWith(ACCOUNT.address, ACCOUNT.keystore, 'pass1234', {
      privateKey: ACCOUNT.privateKey,
      keepToken: expect.any(Function),
    })
    expect(useWalletHandoff().walletData.value).toEqual({ ...ACCOUNT, pwd: 'pass1234', token: 'h.e.y' })
    // The order matters: the old session is cleared before the new login, and navigation comes
    // after the token has arrived.
    expect(steps.map((s) => s.at)).toEqual(['clear trade', 'login', 'navigate walletSuccess'])
    expect(store.$state).toMatchObject({ isWalletRegistered: false, address: '', keystore: '', token: '' })
    expect(deps.confirmReplace).not.toHaveBeenCalled()
    expect(toasts).toEqual(['success app.walletCreateSuccess'])
  })

  // The first row fails without an error: keepToken is not called, so the token stays empty and
  // create stops at its own check. The other two rows go through the catch block. All three must
  // look the same to the user and leave no hand-off behind.
  it.each([
    ['no token', { accountLogin: vi.fn(async () => null) }],
    ['a failing login', { accountLogin: vi.fn(async () => Promise.reject(new Error('x'))) }],
    ['a failing key creation', { createAndEncryptWallet: vi.fn(async () => Promise.reject(new Error('x'))) }],
  ])('error: %s shows the creation failure and stays', async (_l, o) => {
    const { flows, toasts, deps } = setup(o)
    await expect(flows.create('pass1234')).resolves.toBe(false)
    expect(toasts).toEqual(['error app.walletCreateFailed'])
    expect(deps.navigate).not.toHaveBeenCalled()
    expect(useWalletHandoff().walletData.value).toBeNull()
  })
})

describe('complete the backup', () => {
  it('behavior: the account is stored before the app goes home, and a second tap does nothing', async () => {
    useWalletHandoff().setWalletData({ ...ACCOUNT, pwd: 'pass1234', token: 'n.e.w' })
    const { flows, deps, steps, toasts } = setup()
    // The first call sets its running flag before its first await, so the second call, started in
    // the same turn, finds the flag set and returns false.
    const [first, second] = await Promise.all([flows.complete(ACCOUNT.privateKey), flows.complete(ACCOUNT.privateKey)])
    expect([first, second]).toEqual([true, false])
    // By now the running flag is down again; this call is refused because the account has been
    // completed.
    await expect(flows.complete(ACCOUNT.privateKey)).resolves.toBe(false)
    expect(deps.importFromPrivateKey).toHaveBeenCalledTimes(1)
    expect(deps.importFromPrivateKey).toHaveBeenCalledWith(ACCOUNT.privateKey, 'pass1234')
    // The last snapshot is taken inside navigate, so it shows that address, keystore and token
    // were in the store before the home page could read them. The keystore is the one encrypted
    // anew from the shown key, and the token is the one from the hand-off.
    expect(steps.at(-1)).toEqual({
      at: 'navigate home',
      registered: true,
      address: ACCOUNT.address.toLowerCase(),
      keystore: '{"pw":"pass1234"}',
      token: 'n.e.w',
    })
    expect(deps.startKeySync).toHaveBeenCalledOnce()
    expect(toasts).toEqual(['success openWallet.walletImportSuccess'])
  })

  it('error: without a hand-off (after a reload) Complete fails and may be tapped again', async () => {
    const { flows, toasts, store } = setup()
    await expect(flows.complete('')).resolves.toBe(false)
    // The second failure toast is the point: a call blocked by a flag would return false silently.
    // The running flag is lowered in a finally block, and the completed flag is set only on
    // success.
    await expect(flows.complete('')).resolves.toBe(false)
    expect(toasts).toEqual(['error app.importFailed2', 'error app.importFailed2'])
    expect(store.isWalletRegistered).toBe(false)
  })
})

describe('import', () => {
  it('behavior: stores the account, then logs in with the lower-case address and goes home', async () => {
    const { flows, deps, steps, store, toasts } = setup()
    await expect(flows.importWallet(ACCOUNT.privateKey, 'other-pw')).resolves.toBe(true)
    const lower = ACCOUNT.address.toLowerCase()
    expect(deps.accountLogin).toHaveBeenCalledWith(lower, '{"pw":"other-pw"}', 'other-pw', {
      privateKey: ACCOUNT.privateKey,
      keepToken: expect.any(Function),
    })
    // the account and its token are stored together, once the login has one
    expect(steps.find((s) => s.at === 'login')).toMatchObject({ registered: false, address: '' })
    expect(store.$state).toMatchObject({
      isWalletRegistered: true,
      address: lower,
      keystore: '{"pw":"other-pw"}',
      token: 'h.e.y',
    })
    expect(steps.at(-1)!.at).toBe('navigate home')
    expect(toasts).toEqual(['success openWallet.walletImportSuccess'])
  })

  it('error: a text that is no key stores nothing', async () => {
    // A null account ends the import before the user is asked or a login is tried.
    const { flows, store, toasts, deps } = setup({ importFromPrivateKey: vi.fn(async () => null) })
    await expect(flows.importWallet('nonsense', 'pw')).resolves.toBe(false)
    expect(toasts).toEqual(['error app.importFailed'])
    expect(store.isWalletRegistered).toBe(false)
    expect(deps.accountLogin).not.toHaveBeenCalled()
  })

  // Each entry holds a factory, so every case gets a fresh mock with no calls counted from another
  // test. One login rejects and the other resolves to null; importWallet turns both into a missing
  // token.
  const failingLogins = [
    [
      'the login fails (token service down)',
      () => vi.fn(async () => Promise.reject(new Error('http: network failure'))),
    ],
    ['the login ends without a token', () => vi.fn(async () => null)],
  ] as const

  it.each(failingLogins)('error: when %s nothing is stored and the rest of the store is kept', async (_l, login) => {
    const { flows, store, toasts, deps } = setup({ accountLogin: login() })
    Object.assign(store, {
      deviceId: '123456789',
      lang: 'ko',
      Inputoptions: [{ label: 'pc', value: '555', password: 'x' }],
    })
    // The JSON round trip makes a detached copy. Keeping a reference to the state would compare it
    // with itself and pass whatever changed.
    const before = JSON.parse(JSON.stringify(store.$state))
    await expect(flows.importWallet(ACCOUNT.privateKey, 'pw')).resolves.toBe(false)
    expect(toasts).toEqual(['error app.importFailed'])
    expect(store.$state).toEqual(before)
    expect(deps.navigate).not.toHaveBeenCalled()
  })

  it.each(failingLogins)('error: when %s over a held account, that account comes back whole', async (_l, login) => {
    const { flows, store, deps, toasts } = setup({ accountLogin: login() })
    holdAnother(store)
    const before = JSON.parse(JSON.stringify(store.$state))
    await expect(flows.importWallet(ACCOUNT.privateKey, 'pw')).resolves.toBe(false)
    // The user has agreed to the replacement here, so consent alone must not touch the held
    // account. The store is written only from keepToken, which neither failing login calls.
    expect(deps.confirmReplace).toHaveBeenCalledOnce()
    expect(store.$state).toEqual(before)
    expect(toasts).toEqual(['error app.importFailed'])
  })
})

/**
 * Twenty bytes written with digits only, so lower-casing leaves the address unchanged and it can
 * be compared directly.
 */
const HELD = '0x' + '33'.repeat(20)

/** Another account on the phone, with its token, remembered logins and service credential. */
function holdAnother(store: ReturnType<typeof useAppStore>) {
  // The account is set before the other fields, since storing a different account empties the
  // remembered logins and the sync credential.
  store.setAccount({ address: HELD, keystore: '{"held":1}', token: 'held.token.x' })
  Object.assign(store, {
    Inputoptions: [{ label: 'pc', value: '555', password: 'x' }],
    keySyncWallet: HELD,
    keySyncToken: 'sync-held',
  })
}

describe('over an account already held', () => {
  it('behavior: import asks first; declined, nothing is signed or stored', async () => {
    const { flows, store, deps, toasts } = setup({ confirmReplace: vi.fn(async () => false) })
    holdAnother(store)
    const before = JSON.parse(JSON.stringify(store.$state))
    await expect(flows.importWallet(ACCOUNT.privateKey, 'pw')).resolves.toBe(false)
    expect(deps.confirmReplace).toHaveBeenCalledOnce()
    // The key has already been read by then, because its address is needed to tell whether the
    // held account would be replaced; the login must still not have run.
    expect(deps.accountLogin).not.toHaveBeenCalled()
    expect(store.$state).toEqual(before)
    expect(toasts).toEqual([])
  })

  it('behavior: import confirmed stores the new account with its token; nothing of the old one stays', async () => {
    const { flows, store } = setup()
    holdAnother(store)
    await expect(flows.importWallet(ACCOUNT.privateKey, 'pw')).resolves.toBe(true)
    expect(store.$state).toMatchObject({
      address: ACCOUNT.address.toLowerCase(),
      token: 'h.e.y',
      Inputoptions: [],
      keySyncWallet: '',
      keySyncToken: '',
    })
  })

  it('behavior: importing the key of the account held asks nothing', async () => {
    const { flows, store, deps } = setup()
    // The address goes in with mixed case, yet import compares its own lower-cased address with
    // the stored one. The two match, so this counts as a renewal of the same account and only the
    // keystore and token change.
    store.setAccount({ address: ACCOUNT.address, keystore: '{"old":1}', token: 'old.token.x' })
    await expect(flows.importWallet(ACCOUNT.privateKey, 'pw')).resolves.toBe(true)
    expect(deps.confirmReplace).not.toHaveBeenCalled()
    expect(store.token).toBe('h.e.y')
  })

  it("behavior: create asks first; the held account keeps its token until Complete stores the new one's", async () => {
    // Create has no address to compare yet, so any held account leads to the question, and it
    // comes before a key is made.
    const declined = setup({ confirmReplace: vi.fn(async () => false) })
    holdAnother(declined.store)
    await expect(declined.flows.create('pass1234')).resolves.toBe(false)
    expect(declined.deps.createAndEncryptWallet).not.toHaveBeenCalled()

    // This second setup shares the Pinia of the declined one, so the account put there by
    // holdAnother is still held.
    const { flows, store } = setup()
    await expect(flows.create('pass1234')).resolves.toBe(true)
    // The new token waits in the hand-off at this point; complete, called next, takes it from
    // there.
    expect(store.$state).toMatchObject({ address: HELD, token: 'held.token.x', keySyncToken: 'sync-held' })
    await expect(flows.complete(ACCOUNT.privateKey)).resolves.toBe(true)
    expect(store.$state).toMatchObject({ address: ACCOUNT.address.toLowerCase(), token: 'h.e.y', keySyncToken: '' })
  })
})
