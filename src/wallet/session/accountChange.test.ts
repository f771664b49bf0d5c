// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Wallet } from 'ethers'
import { AccountHookRank, onAccountChange } from '@/app/stores/accountHooks'
import { defaultAppState, useAppStore } from '@/app/stores/app'
import { useDeviceListStore } from '@/devices/stores/deviceList'
import { KEY_SYNC_OWNER_KEY, keySyncBaseKey } from '@/platform/keySync'
import { PUSH_REGISTERED_KEY } from '@/platform/push/storageKeys'
import '@/platform/push/push'
import { useWalletHandoff } from '../login/useWalletHandoff'
import { heldSession, heldWallet, storeSession, storeWallet } from './caches'
import './useSignerSession'

/**
 * Mixed case, so a store that kept the address as given would fail the lower-case checks. B has
 * only digits after 0x and is its own lower-case form, so tests can expect it unchanged.
 */
const A = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01'
const B = '0x' + '22'.repeat(20)
/**
 * An empty object is enough: the caches hold the reference and call nothing on it.
 */
const signer = {} as Wallet

/** An unlocked session and wallet, a hand-off and a device list, as an account leaves them. */
function holdEverything() {
  // With ttl 0 storeSession replaces this entry by one with a null signer and the address, and
  // arms no timer. heldSession() is still non-null afterwards, so a later null shows that the
  // whole entry was dropped.
  storeSession({ signer, address: A.toLowerCase(), ttlMs: 0, expire: 0 })
  // The cache's timer runs ten minutes on the real clock here, so a null from heldWallet() comes
  // from the account change, not from the timeout.
  storeWallet(signer, Date.now())
  useWalletHandoff().setWalletData({ address: A, privateKey: '0x11', keystore: '{}', pwd: 'pw', token: 'n.e.w' })
  const devices = useDeviceListStore()
  devices.deviceList = [{ device_id: '1' } as never]
  return devices
}

const undo: (() => void)[] = []
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})
// splice(0) empties the list while handing out its content, so a hook's undo function runs once
// and not again after later tests.
afterEach(() => undo.splice(0).forEach((f) => f()))

describe('setAccount', () => {
  it('behavior: stores the lower-case address and drops the signers; the hand-off and the token stay', () => {
    const app = useAppStore()
    app.token = 'h.e.y'
    const devices = holdEverything()
    // No account was set in this fresh store before, and no token is passed, so the existing
    // token, hand-off and device list stay while both signer caches empty.
    app.setAccount({ address: A, keystore: '{"v":3}' })
    expect(app.$state).toMatchObject({ isWalletRegistered: true, address: A.toLowerCase(), keystore: '{"v":3}' })
    expect(app.token).toBe('h.e.y')
    expect([heldSession(), heldWallet()]).toEqual([null, null])
    expect(useWalletHandoff().walletData.value).not.toBeNull()
    expect(devices.deviceList).toHaveLength(1)
  })

  it("behavior: another address resets the stores of the previous account's data", () => {
    const app = useAppStore()
    app.setAccount({ address: A, keystore: '{}' })
    const devices = holdEverything()
    // The stored address is already lower-case, so this counts as the same account and the list
    // stays. B in the next call differs and empties it.
    app.setAccount({ address: A.toLowerCase(), keystore: '{}' })
    expect(devices.deviceList).toHaveLength(1)
    app.setAccount({ address: B, keystore: '{}' })
    expect(devices.deviceList).toEqual([])
  })
})

/** Account A as the phone keeps it: its token, remembered logins, service credential, sync base and push memo. */
function holdAccountA() {
  const app = useAppStore()
  app.setAccount({ address: A, keystore: '{"a":1}', token: 'a.a.a' })
  const wallet = A.toLowerCase()
  // Assigned after setAccount, so that nothing the account change resets can take these values
  // away again.
  Object.assign(app, {
    Inputoptions: [{ label: '555', value: '555', password: 'sealed' }],
    keySyncWallet: wallet,
    keySyncToken: 'sync-a',
    deviceId: '123456789',
  })
  localStorage.setItem(KEY_SYNC_OWNER_KEY, wallet)
  localStorage.setItem(keySyncBaseKey(wallet), '{"layout":"3:abc"}')
  localStorage.setItem(PUSH_REGISTERED_KEY, JSON.stringify({ key: `${wallet}:sync-a:push`, at: 1 }))
  return app
}

/**
 * A function rather than a value, so each call reads the storage as it is then. getItem gives null
 * for an absent key, so three nulls mean that all three entries are gone.
 */
const keptOutside = () => [
  localStorage.getItem(KEY_SYNC_OWNER_KEY),
  localStorage.getItem(keySyncBaseKey(A.toLowerCase())),
  localStorage.getItem(PUSH_REGISTERED_KEY),
]

describe('what belongs to the account that leaves', () => {
  // The table is built before beforeEach installs a pinia, so each row fetches the store inside
  // its function, when the test runs.
  it.each([
    ['a switch to another address', () => useAppStore().setAccount({ address: B, keystore: '{"b":1}' })],
    ['closing the account', () => useAppStore().clearAccount({ resetAll: true })],
    ['ending the account', () => useAppStore().clearAccount()],
  ])('behavior: %s drops its token, remembered logins, service credential, sync base and push memo', (_l, leave) => {
    const app = holdAccountA()
    leave()
    // The token is empty even after the switch to B, because that call brings none and A's must
    // not serve B.
    expect(app.$state).toMatchObject({ token: '', Inputoptions: [], keySyncWallet: '', keySyncToken: '' })
    expect(keptOutside()).toEqual([null, null, null])
  })

  it('behavior: a switch that brings its login token stores that token; the same address again keeps everything', () => {
    const app = holdAccountA()
    // Same account, new keystore, no token: only the keystore changes.
    app.setAccount({ address: A.toLowerCase(), keystore: '{"a":2}' })
    expect(app.$state).toMatchObject({ token: 'a.a.a', keySyncToken: 'sync-a', keystore: '{"a":2}' })
    expect(app.Inputoptions).toHaveLength(1)
    expect(keptOutside().every((v) => v !== null)).toBe(true)

    // deviceId belongs to the phone, so it outlives the switch that replaces the token.
    app.setAccount({ address: B, keystore: '{"b":1}', token: 'b.b.b' })
    expect(app.$state).toMatchObject({ address: B, token: 'b.b.b', deviceId: '123456789' })
  })
})

describe('clearAccount', () => {
  it("behavior: ends the account and everything held for it; the phone's settings stay", () => {
    const app = useAppStore()
    app.setAccount({ address: A, keystore: '{}' })
    Object.assign(app, { token: 'h.e.y', lang: 'ko', deviceId: '123456789', mode: false })
    const devices = holdEverything()
    app.clearAccount()
    expect(app.$state).toMatchObject({
      isWalletRegistered: false,
      address: '',
      keystore: '',
      token: '',
      lang: 'ko',
      deviceId: '123456789',
      mode: false,
    })
    // Unlike setAccount, ending the account also empties the hand-off.
    expect([heldSession(), heldWallet(), useWalletHandoff().walletData.value]).toEqual([null, null, null])
    expect(devices.deviceList).toEqual([])
  })

  it('behavior: resetAll returns the whole store to its first state', () => {
    const app = useAppStore()
    app.setAccount({ address: A, keystore: '{}' })
    Object.assign(app, { lang: 'ko', deviceId: '123456789', mode: false })
    app.clearAccount({ resetAll: true })
    // The whole state is compared, so lang, deviceId and mode, which a plain clearAccount() keeps,
    // must be back at their defaults too.
    expect(app.$state).toEqual(defaultAppState())
  })

  it('behavior: clears run by rank (trade authorisation, then signer session); one that throws is logged and the rest run', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const order: string[] = []
    // Registered as token, signer, trade, the reverse of the expected order, so only the ranks can
    // produce the result.
    undo.push(onAccountChange('end', AccountHookRank.ApiToken, () => order.push('token')))
    undo.push(
      onAccountChange('session', AccountHookRank.SignerSession, () => {
        // Recorded before the throw, so the order shows that this hook was reached.
        order.push('signer')
        throw new Error('boom')
      }),
    )
    undo.push(onAccountChange('session', AccountHookRank.TradeAuth, () => order.push('trade')))
    holdEverything()
    useAppStore().clearAccount()
    expect(order).toEqual(['trade', 'signer', 'token'])
    expect(useWalletHandoff().walletData.value).toBeNull()
    // The log carries the error's name and not its message: 'boom' must not appear.
    expect(console.warn).toHaveBeenCalledWith('[account] a clear failed:', 'Error')
  })
})
