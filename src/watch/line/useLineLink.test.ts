/*
 * Checks when the LINE link composable reads its status, with the API, signer session and signing
 * replaced by stubs. Fake timers drive its intervals, and an effect scope stands in for a
 * component, so stopping it disposes them. Each case counts the status calls made as time is moved
 * forward.
 */
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppStore } from '@/app/state/stores/app'
import { useLineLink } from './useLineLink'

/**
 * Hoisted because `vi.mock` factories run before ordinary top-level constants exist.
 */
const api = vi.hoisted(() => ({
  status: vi.fn(),
  code: vi.fn(),
}))
vi.mock('./chatlinkApi', () => ({
  getChatlinkStatus: api.status,
  requestLinkCode: api.code,
  decideLink: vi.fn(),
  unlinkLine: vi.fn(),
  finishLinePending: vi.fn(),
}))
vi.mock('@/wallet/session/useSignerSession', () => ({
  // Runs the work at once with an empty signer, so no password dialog comes between a call and its
  // request.
  useSignerSession: () => ({ withSigner: async (_k: string, cb: (c: unknown) => unknown) => cb({ signer: {} }) }),
}))
vi.mock('@/wallet/signing/signWalletText', () => ({ signWalletText: async () => '0xsig' }))

const WALLET = '0x00000000000000000000000000000000000000aa'
const power = { id: 'a'.repeat(16), device_id: '42', action: 'reboot', expires_at: Date.now() + 3_600_000 }

let scope: ReturnType<typeof effectScope>
beforeEach(() => {
  // Must come before `start()`, or the composable would register real intervals.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  // Without a `keySyncToken` the credential is null and no status is requested at all.
  useAppStore().$patch({ address: WALLET, keySyncWallet: WALLET, keySyncToken: 't', keystore: 'k' })
  api.status.mockResolvedValue({ status: 200, body: { code: 1, links: [], pending: [power], link_pending: [] } })
  scope = effectScope()
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  vi.clearAllMocks()
})

const start = (enabled = true) => scope.run(() => useLineLink({ enabled, listDevices: async () => new Map() }))!

describe('the status poll', () => {
  it('behavior: power requests alone do not poll; a code without its expiry polls every 6 s for 10 minutes', async () => {
    const line = start()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.status).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.status).toHaveBeenCalledTimes(1)

    api.code.mockResolvedValue({ status: 200, body: { code: 1, link_code: 'K7Q2ZP' } })
    await line.getLinkCode()
    expect(line.code.value).toBe('K7Q2ZP')
    api.status.mockClear()
    await vi.advanceTimersByTimeAsync(600_000)
    // The tick that lands exactly on the expiry may or may not poll, so 600 / 6 = 100 is loosened
    // to 99.
    expect(api.status.mock.calls.length).toBeGreaterThanOrEqual(99)
    api.status.mockClear()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.status).not.toHaveBeenCalled()
    // the code stays shown after it expired
    expect(line.code.value).toBe('K7Q2ZP')
  })

  it('behavior: with the flag off the page is coming soon and sends nothing', async () => {
    const line = start(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(line.view.value).toBe('soon')
    expect(api.status).not.toHaveBeenCalled()
  })
})
