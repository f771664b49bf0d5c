// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAppStore } from '@/app/state/stores/app'
import { setAppRouter } from '@/app/router'
import { ROUTES } from '@/app/routes'
import { API_BASE_URL, SITE_BASE_URL } from '@/platform/BuildEnv'
import { createInsufficientPointsError, handleInsufficientBalance, openTopUp } from './topUp'
import { resetSupportChat } from '@/platform/support/supportChat'

const WALLET = '0x' + 'ab'.repeat(20)
const message = { warning: vi.fn(), error: vi.fn() }
const dialog = { warning: vi.fn() }
/**
 * Read at request time, so a test may replace it after the setup has run.
 */
let walletIdAnswer: () => Promise<Response>

/**
 * Any address other than the wallet-ID one gets a reply with a `code`.
 */
const fetchMock = vi.fn(async (url: string) => {
  if (url === `${API_BASE_URL}/api/point/getWalletID`) return walletIdAnswer()
  return new Response(JSON.stringify({ success: true, code: 'a'.repeat(32) }))
})

beforeEach(async () => {
  // The login store is not created here but on its first use in `openTopUp`, by which time a test
  // has set the address; its immediate watcher then starts the request.
  setActivePinia(createPinia())
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockClear()
  message.warning.mockClear()
  message.error.mockClear()
  dialog.warning.mockClear()
  window.$message = message as never
  window.$dialog = dialog as never
  window.open = vi.fn(() => null) as typeof window.open
  delete window.vtn
  walletIdAnswer = async () => new Response(JSON.stringify({ success: true, data: 100042 }))
  const router = createRouter({ history: createMemoryHistory(), routes: ROUTES })
  setAppRouter(router)
  // Starts away from IsWallet, because `requireRegisteredWallet` navigates only when that page is
  // not already open.
  await router.push('/Remote')
})
// The router and the support chat state live at module level and would otherwise carry over into
// the next test; a new Pinia does not reset them.
afterEach(() => {
  resetSupportChat()
  setAppRouter(null)
  vi.unstubAllGlobals()
})

describe('openTopUp', () => {
  it('behavior: without an account it warns with topup.needAccount, opens IsWallet and gives false', async () => {
    expect(openTopUp()).toBe(false)
    expect(message.warning).toHaveBeenCalledWith('Please log in or create an account first.')
    const { getAppRouter } = await import('@/app/router')
    // the guard's target page is compiled on its first import, which takes a while on a loaded machine
    await vi.waitFor(() => expect(getAppRouter()!.currentRoute.value.name).toBe('IsWallet'), { timeout: 10_000 })
    expect(window.open).not.toHaveBeenCalled()
  })

  it('behavior: the ID still loading gives false at once and opens the pricing page when it arrives; then a tap opens at once', async () => {
    const app = useAppStore()
    app.isWalletRegistered = true
    app.address = WALLET
    // The request has only just begun, so the ID cannot be current in the same turn. `openTopUp`
    // returns false and leaves the opening to the continuation of `getWalletIdH`.
    expect(openTopUp()).toBe(false)
    await vi.waitFor(() => expect(window.open).toHaveBeenCalledTimes(1))
    expect(window.open).toHaveBeenCalledWith(
      `${SITE_BASE_URL}/pricing.html?id=100042&lang=en`,
      '_blank',
      'noopener,noreferrer',
    )
    // The store now holds 100042 for this address, so the call takes the direct branch and waits
    // for no request.
    expect(openTopUp()).toBe(true)
  })

  it('behavior: an ID that never comes (an invalid one) ends in topup.idNotReady, not in a page', async () => {
    // The text 'undefined' is a string, so the login store takes it as the current ID; it is
    // `isValidWalletId` that turns it down, and the error toast follows.
    walletIdAnswer = async () => new Response(JSON.stringify({ success: true, data: 'undefined' }))
    const app = useAppStore()
    app.isWalletRegistered = true
    app.address = WALLET
    expect(openTopUp()).toBe(false)
    await vi.waitFor(() => expect(message.error).toHaveBeenCalled())
    expect(message.error).toHaveBeenCalledWith(
      'Could not load your account ID. Please try again shortly or contact support.',
    )
    expect(window.open).not.toHaveBeenCalled()
  })
})

describe('insufficient balance', () => {
  // An empty message falls back to the translated text, because the choice is made with `||`.
  it.each([
    ['token mode with a message', false, 'Short by 3 VTN', 'Short by 3 VTN'],
    ['token mode without one', false, '', 'Insufficient balance'],
  ])('%s: an error toast', (_n, mode, msg, shown) => {
    useAppStore().mode = mode
    handleInsufficientBalance(msg)
    expect(message.error).toHaveBeenCalledWith(shown)
    expect(dialog.warning).not.toHaveBeenCalled()
  })

  it('behavior: points mode: a dialog offering the top-up, without the message', () => {
    useAppStore().mode = true
    // The text passed here is dropped: in points mode the dialog's content comes from the catalog
    // alone.
    handleInsufficientBalance('Short by 3 points')
    const opts = dialog.warning.mock.calls[0]![0]
    expect(opts).toMatchObject({
      title: 'Not enough points',
      content: 'Your point balance is too low. Please top up and try again.',
      positiveText: 'Top up points',
      negativeText: 'Cancel',
      showIcon: false,
    })
    // Pressing the button runs `openTopUp`. The fresh store has no registered wallet, so the
    // account warning shows that the call got there.
    opts.onPositiveClick()
    expect(message.warning).toHaveBeenCalledWith('Please log in or create an account first.')
  })

  it('behavior: the rental error carries its message and the flag', () => {
    const e = createInsufficientPointsError('need 300')
    // `isInsufficientPoints` lets a caller recognise this error by a property, without importing
    // the class.
    expect(e).toMatchObject({ message: 'need 300', isInsufficientPoints: true, name: 'InsufficientPointsError' })
  })
})
