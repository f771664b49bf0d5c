// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { publishUiServices, type UiServices } from '@/platform/uiServices'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { MessageApi } from 'naive-ui'
import { shouldRedirectToRemote, walletRouteGuard } from './routeGuard'
import { OPEN_ROUTE_NAMES, ROUTES } from './routes'
import { blankRoutes } from '../../test/support/blankRoutes'
import { useAppStore } from './state/stores/app'

/**
 * Counts a record together with everything nested under it: /GPU with its six children adds 7.
 */
const countRecords = (rs: typeof ROUTES): number => rs.reduce((n, r) => n + 1 + countRecords(r.children ?? []), 0)

describe('route table', () => {
  it('behavior: 40 records and 17 open names, each open name a route', () => {
    expect(countRecords(ROUTES)).toBe(40)
    expect(OPEN_ROUTE_NAMES).toHaveLength(17)
    const names = new Set<string>()
    // Names are collected at every depth; the && skips the "/" record, which has none.
    const walk = (rs: typeof ROUTES) => rs.forEach((r) => (r.name && names.add(String(r.name)), walk(r.children ?? [])))
    walk(ROUTES)
    for (const n of OPEN_ROUTE_NAMES) expect(names).toContain(n)
  })
})

describe('shouldRedirectToRemote', () => {
  // Known paths match whole: ":deviceId" stands for one non-empty segment, so /terminal/123456789
  // is a page while the bare /terminal is not. /GPU/CloudCafe is known because child paths are
  // joined to their parent's.
  it.each([
    ['/Remote', false],
    ['/', false],
    ['/home', false],
    ['/GPU/CloudCafe', false],
    ['/terminal/123456789', false],
    ['/trade/item/42', false],
    ['/index.html', true],
    ['/no-such-page', true],
    ['/terminal', true],
  ])('%s -> %s', (path, expected) => {
    expect(shouldRedirectToRemote(path)).toBe(expected)
  })
})

/** Where a redirecting record lands. */
const REDIRECTS: Record<string, string> = {
  GPU: 'CloudCafe',
  CloudComputers: 'CloudCafe',
  CloudComputersList: 'CloudCafe',
  Store: 'PartnerProduct',
  playWithUs: 'palyIndex',
  share: 'shareIndex',
}

function guardedRouter(registered: boolean) {
  // The new Pinia has to be active before the store is used, because the guard calls useAppStore()
  // during each navigation and must find the same store whose flag is set here.
  setActivePinia(createPinia())
  useAppStore().isWalletRegistered = registered
  const router = createRouter({ history: createMemoryHistory(), routes: blankRoutes(ROUTES) })
  router.beforeEach(walletRouteGuard)
  return router
}

/** Every named record as a concrete path (parameters filled in). */
const namedPaths = () =>
  createRouter({ history: createMemoryHistory(), routes: blankRoutes(ROUTES) })
    .getRoutes()
    .filter((r) => typeof r.name === 'string')
    .map((r) => [r.name as string, r.path.replace(/:\w+/g, '42')] as const)

describe('walletRouteGuard', () => {
  // Takes the fake message service off window, since the last test needs a refusal to happen while
  // none is there.
  afterEach(() => void delete window.$message)

  it('behavior: with an account every route opens (a redirect on its target), titled by that route', async () => {
    const router = guardedRouter(true)
    const paths = namedPaths()
    // The 40 records less "/", which has no name.
    expect(paths).toHaveLength(39)
    for (const [name, path] of paths) {
      await router.push(path)
      const landed = router.currentRoute.value
      expect(landed.name, path).toBe(REDIRECTS[name] ?? name)
      expect(document.title, path).toBe(landed.meta.title)
    }
  }, 60_000)

  it('behavior: without an account only the open names pass; every other route lands on IsWallet with one warning', async () => {
    const warning = vi.fn()
    window.$message = { warning } as unknown as MessageApi
    const router = guardedRouter(false)
    for (const [name, path] of namedPaths()) {
      warning.mockClear()
      // The router follows a record's own redirect before it runs the guard, so the target's name
      // decides: /Store passes without an account because PartnerProduct is open.
      const target = REDIRECTS[name] ?? name
      await router.push(path)
      const landed = router.currentRoute.value
      if (OPEN_ROUTE_NAMES.includes(target)) {
        expect(landed.name, path).toBe(target)
        expect(warning, path).not.toHaveBeenCalled()
      } else {
        expect(landed.name, path).toBe('IsWallet')
        expect(document.title, path).toBe('创建钱包')
        // The refused pass warns and the IsWallet pass does not, hence exactly one. When IsWallet
        // is already showing, the redirect changes nothing but the warning is still given.
        expect(warning.mock.calls, path).toEqual([['Please create your account first']])
      }
    }
  }, 60_000)

  it('behavior: a guest sent to set up an account is brought back to the shared session once it exists, and the invite is taken there once', async () => {
    const { Wallet } = await import('ethers')
    const { buildInvite, formatInvite } = await import('@/terminal/share/core/shareInvite')
    const { buildShareLink } = await import('@/terminal/share/core/shareLink')
    const { readGuestInviteFragment } = await import('@/terminal/share/guestInvite')
    const owner = Wallet.createRandom()
    const invite = buildInvite(
      { guest: '0x' + 'b'.repeat(40), own: owner.address, mode: 'ro', expiresIn: 3600 },
      '100000001',
      { id: 1, createdMs: 1 },
      Date.now() / 1000,
    )
    const text = formatInvite(invite)
    const link = buildShareLink('https://example.com', text, await owner.signMessage(text))
    const fragment = link.slice(link.indexOf('#'))
    window.$message = { warning: vi.fn() } as unknown as MessageApi
    const router = guardedRouter(false)
    // termShare is not an open name, so the guard refuses it and has to keep the fragment, which
    // would otherwise be lost with the route.
    await router.push(`/term-share${fragment}`)
    expect(router.currentRoute.value.name).toBe('IsWallet')
    useAppStore().isWalletRegistered = true
    // The guard looks for a waiting invite before it lets home open, so this push ends on the
    // shared session.
    await router.push('/home')
    expect(router.currentRoute.value.name).toBe('termShare')
    // The first read takes the kept invite and the second finds it gone, so home opens normally
    // below.
    expect(readGuestInviteFragment('')).toBe(fragment)
    expect(readGuestInviteFragment('')).toBe('')
    await router.push('/Remote')
    await router.push('/home')
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('behavior: "/" and a path that names no page open Remote; a warning given before the UI services exist shows once they do', async () => {
    const router = guardedRouter(false)
    // "/" gets to Remote by its record's redirect, the other two by the guard, as no known path
    // matches them.
    for (const path of ['/', '/index.html', '/no-such-page']) {
      await router.push(path)
      expect(router.currentRoute.value.name, path).toBe('Remote')
      expect(document.title).toBe('远程控制')
    }
    // push resolves to undefined when navigation ends without a failure, so a missing message
    // service must not break the redirect.
    await expect(router.push('/home')).resolves.toBeUndefined()
    expect(router.currentRoute.value.name).toBe('IsWallet')
    const warning = vi.fn()
    publishUiServices({ $message: { warning } } as unknown as UiServices)
    expect(warning.mock.calls).toEqual([['Please create your account first']])
  })
})
