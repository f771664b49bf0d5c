// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { useAppStore } from '@/app/state/stores/app'
import { onAccountChange } from '@/app/state/stores/accountHooks'
import { closeAccount } from './closeAccount'

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be hoisted with it.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/platform/uiServices', () => ({
  uiServices: { message: () => ({ success: (t: string) => toasts.push(t) }), dialog: () => undefined },
}))

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, because the mocked message service keeps pushing to this same array.
  toasts.length = 0
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

describe('closeAccount', () => {
  it('behavior: "loading..." for one second, then the account ends through the store and the app is on IsWallet', async () => {
    const app = useAppStore()
    app.setAccount({ address: '0xAbC0000000000000000000000000000000000001', keystore: '{"k":1}' })
    // Set away from true, so that the later check shows clearAccount resetting it.
    app.mode = false
    const cleared: string[] = []
    const off = [
      onAccountChange('session', 10, () => cleared.push('trade auth')),
      onAccountChange('session', 20, () => cleared.push('signer session')),
    ]
    const push = vi.fn(async () => {})
    const dialog = { loading: false, positiveText: 'Confirm' } as never as Parameters<typeof closeAccount>[0]
    // Not awaited yet: the promise hangs on a fake timer that only the lines below move. The code
    // up to the first await has already run, so the loading state can be checked at once.
    const done = closeAccount(dialog, 'home.disconnectSuccess', { push } as unknown as Router)
    expect(dialog).toMatchObject({ loading: true, positiveText: 'loading...' })
    // One millisecond short of CLOSE_ACCOUNT_DELAY_MS, the account must still be there; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.isWalletRegistered).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(dialog).toMatchObject({ loading: false, positiveText: 'Confirm' })
    expect(cleared).toEqual(['trade auth', 'signer session'])
    expect(app.$state).toMatchObject({ isWalletRegistered: false, address: '', keystore: '', mode: true })
    expect(push).toHaveBeenCalledWith({ name: 'IsWallet' })
    expect(toasts).toEqual(['Account disconnected successfully'])
    off.forEach((f) => f())
  })
})
