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

type Snapshot = { at: string; registered: boolean; address: string; keystore: string; token: string }

/** Fakes that note what the app store holds at each step. */
function setup(overrides: Partial<WalletFlowDeps> = {}) {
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
  const deps: WalletFlowDeps = {
    createAndEncryptWallet: vi.fn(async () => ACCOUNT),
    importFromPrivateKey: vi.fn(async (_k: string, pw: string) =>
      pw ? { ...ACCOUNT, keystore: `{"pw":"${pw}"}` } : null,
    ),
    accountLogin: vi.fn(async () => {
      snap('login')
      store.token = 'h.e.y'
      return 'h.e.y'
    }),
    navigate: vi.fn((name: string) => snap(`navigate ${name}`)),
    startKeySync: vi.fn(),
    toast: (kind, key) => void toasts.push(`${kind} ${key}`),
    ...overrides,
  }
  // what an account change clears, seen from here: the trade authorisation, then a signer cache that fails
  undo.push(onAccountChange('session', AccountHookRank.TradeAuth, () => snap('clear trade')))
  undo.push(
    onAccountChange('session', AccountHookRank.SignerSession, () => {
      throw new Error('ignored')
    }),
  )
  return { store, steps, toasts, deps, flows: useWalletFlows(deps) }
}

const undo: (() => void)[] = []
afterEach(() => undo.splice(0).forEach((f) => f()))

beforeEach(() => {
  setActivePinia(createPinia())
  useWalletHandoff().clearWalletData()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('create', () => {
  it('behavior: logs in with the key just made, stores only the token and hands the wallet to the backup page', async () => {
    const { store, deps, flows, toasts, steps } = setup()
    await expect(flows.create('pass1234')).resolves.toBe(true)
    expect(deps.accountLogin).toHaveBeenCalledWith(ACCOUNT.address, ACCOUNT.keystore, 'pass1234', {
      privateKey: ACCOUNT.privateKey,
    })
    expect(useWalletHandoff().walletData.value).toEqual({ ...ACCOUNT, pwd: 'pass1234' })
    expect(steps.map((s) => s.at)).toEqual(['clear trade', 'login', 'navigate walletSuccess'])
    expect(store.$state).toMatchObject({ isWalletRegistered: false, address: '', keystore: '', token: 'h.e.y' })
    expect(toasts).toEqual(['success app.walletCreateSuccess'])
  })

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
    useWalletHandoff().setWalletData({ ...ACCOUNT, pwd: 'pass1234' })
    const { flows, deps, steps, toasts } = setup()
    const [first, second] = await Promise.all([flows.complete(ACCOUNT.privateKey), flows.complete(ACCOUNT.privateKey)])
    expect([first, second]).toEqual([true, false])
    await expect(flows.complete(ACCOUNT.privateKey)).resolves.toBe(false)
    expect(deps.importFromPrivateKey).toHaveBeenCalledTimes(1)
    expect(deps.importFromPrivateKey).toHaveBeenCalledWith(ACCOUNT.privateKey, 'pass1234')
    expect(steps.at(-1)).toEqual({
      at: 'navigate home',
      registered: true,
      address: ACCOUNT.address.toLowerCase(),
      keystore: '{"pw":"pass1234"}',
      token: '',
    })
    expect(deps.startKeySync).toHaveBeenCalledOnce()
    expect(toasts).toEqual(['success openWallet.walletImportSuccess'])
  })

  it('error: without a hand-off (after a reload) Complete fails and may be tapped again', async () => {
    const { flows, toasts, store } = setup()
    await expect(flows.complete('')).resolves.toBe(false)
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
    })
    expect(steps.find((s) => s.at === 'login')).toMatchObject({ registered: true, address: lower })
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
    const { flows, store, toasts, deps } = setup({ importFromPrivateKey: vi.fn(async () => null) })
    await expect(flows.importWallet('nonsense', 'pw')).resolves.toBe(false)
    expect(toasts).toEqual(['error app.importFailed'])
    expect(store.isWalletRegistered).toBe(false)
    expect(deps.accountLogin).not.toHaveBeenCalled()
  })

  it.each([
    ['the login fails (token service down)', vi.fn(async () => Promise.reject(new Error('http: network failure')))],
    ['the login ends without a token', vi.fn(async () => null)],
  ])('error: when %s the import is undone and the rest of the store is kept', async (_l, accountLogin) => {
    const { flows, store, toasts, deps, steps } = setup({ accountLogin })
    store.deviceId = '123456789'
    store.lang = 'ko'
    store.Inputoptions = [{ label: 'pc', value: '555', password: 'x' }]
    store.token = 'earlier.token.x'
    await expect(flows.importWallet(ACCOUNT.privateKey, 'pw')).resolves.toBe(false)
    expect(toasts).toEqual(['error app.importFailed'])
    expect(store.$state).toMatchObject({
      isWalletRegistered: false,
      address: '',
      keystore: '',
      token: '',
      deviceId: '123456789',
      lang: 'ko',
    })
    expect(store.Inputoptions).toHaveLength(1)
    expect(steps.filter((s) => s.at === 'clear trade')).toHaveLength(2)
    expect(deps.navigate).not.toHaveBeenCalled()
  })
})
