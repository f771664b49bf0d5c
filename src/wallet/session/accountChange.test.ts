import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Wallet } from 'ethers'
import { AccountHookRank, onAccountChange } from '@/app/stores/accountHooks'
import { defaultAppState, useAppStore } from '@/app/stores/app'
import { useDeviceListStore } from '@/devices/stores/deviceList'
import { useWalletHandoff } from '../login/useWalletHandoff'
import { heldSession, heldWallet, storeSession, storeWallet } from './caches'
import './useSignerSession'

const A = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01'
const B = '0x' + '22'.repeat(20)
const signer = {} as Wallet

/** An unlocked session and wallet, a hand-off and a device list, as an account leaves them. */
function holdEverything() {
  storeSession({ signer, address: A.toLowerCase(), ttlMs: 0, expire: 0 })
  storeWallet(signer, Date.now())
  useWalletHandoff().setWalletData({ address: A, privateKey: '0x11', keystore: '{}', pwd: 'pw' })
  const devices = useDeviceListStore()
  devices.deviceList = [{ device_id: '1' } as never]
  return devices
}

const undo: (() => void)[] = []
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => undo.splice(0).forEach((f) => f()))

describe('setAccount', () => {
  it('behavior: stores the lower-case address and drops the signers; the hand-off and the token stay', () => {
    const app = useAppStore()
    app.token = 'h.e.y'
    const devices = holdEverything()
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
    app.setAccount({ address: A.toLowerCase(), keystore: '{}' })
    expect(devices.deviceList).toHaveLength(1)
    app.setAccount({ address: B, keystore: '{}' })
    expect(devices.deviceList).toEqual([])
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
    expect([heldSession(), heldWallet(), useWalletHandoff().walletData.value]).toEqual([null, null, null])
    expect(devices.deviceList).toEqual([])
  })

  it('behavior: resetAll returns the whole store to its first state', () => {
    const app = useAppStore()
    app.setAccount({ address: A, keystore: '{}' })
    Object.assign(app, { lang: 'ko', deviceId: '123456789', mode: false })
    app.clearAccount({ resetAll: true })
    expect(app.$state).toEqual(defaultAppState())
  })

  it('behavior: clears run by rank (trade authorisation, then signer session); one that throws is logged and the rest run', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const order: string[] = []
    undo.push(onAccountChange('end', AccountHookRank.ApiToken, () => order.push('token')))
    undo.push(
      onAccountChange('session', AccountHookRank.SignerSession, () => {
        order.push('signer')
        throw new Error('boom')
      }),
    )
    undo.push(onAccountChange('session', AccountHookRank.TradeAuth, () => order.push('trade')))
    holdEverything()
    useAppStore().clearAccount()
    expect(order).toEqual(['trade', 'signer', 'token'])
    expect(useWalletHandoff().walletData.value).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('[account] a clear failed:', 'Error')
  })
})
