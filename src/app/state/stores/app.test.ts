/*
 * Checks the app store's starting values and its reset, then the function that turns an untrusted
 * stored value into a complete state. The store tests work on a fresh Pinia, while the sanitizer
 * tests call the function directly and need no store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defaultAppState, sanitizeAppState, useAppStore } from './app'

describe('app store', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('behavior: a fresh install has no account and pays in points', () => {
    const s = useAppStore()
    expect(s.isWalletRegistered).toBe(false)
    expect(s.mode).toBe(true)
    expect(s.lang).toBe('en')
    expect(Object.keys(defaultAppState())).not.toContain('password')
  })

  it('behavior: $reset restores every default', () => {
    const s = useAppStore()
    s.address = '0xabc'
    s.token = 't'
    s.Inputoptions = [{ label: '1', value: '1', password: 'p' }]
    s.$reset()
    expect(s.$state).toMatchObject(defaultAppState())
  })
})

describe('sanitizeAppState', () => {
  // Arrays and null also have `typeof` "object", so a plain type check would let both through.
  it.each([
    ['not an object', 42],
    ['an array', [1]],
    ['null', null],
  ])('error: %s gives the defaults', (_n, raw) => {
    expect(sanitizeAppState(raw)).toEqual(defaultAppState())
  })

  it('behavior: fields of the wrong type take their default, unknown fields are dropped', () => {
    // Only `address` has the right type. The empty array for `deviceInfo` must become null
    // although it is an object to `typeof`.
    const s = sanitizeAppState({
      isWalletRegistered: 'yes',
      address: '0xab',
      password: 'secret',
      Inputoptions: 'x',
      deviceInfo: [],
    })
    expect(s.isWalletRegistered).toBe(false)
    expect(s.address).toBe('0xab')
    expect(s).not.toHaveProperty('password')
    expect(s.Inputoptions).toEqual([])
    expect(s.deviceInfo).toBeNull()
  })

  it('behavior: at most six remembered logins survive', () => {
    // All eight entries are well formed, so only the cap can bring the count down to six.
    const logins = Array.from({ length: 8 }, (_, i) => ({ label: `${i}`, value: `${i}`, password: 'p' }))
    expect(sanitizeAppState({ Inputoptions: logins }).Inputoptions).toHaveLength(6)
  })
})
