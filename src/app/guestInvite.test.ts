// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createRouter, createWebHashHistory } from 'vue-router'
import { walletRouteGuard } from '@/app/routeGuard'
import { ROUTES } from '@/app/routes'
import { useAppStore } from '@/app/state/stores/app'
import { formatInvite } from '@/terminal/share/core/shareInvite'
import { shareInvite } from '../../test/support/shareInvite'
import { encodeB64url, parseShareLink } from '@/terminal/share/core/shareLink'
import { SHARE_PENDING_INVITE_KEY } from '@/terminal/share/core/sharePendingInvite'
import { readGuestInviteFragment } from '@/terminal/share/guestInvite'

const text = formatInvite(shareInvite({ mode: 'ro', approve: false }))
/**
 * The invite text in base64url, then a dot and `0x` with 130 hex digits (65 bytes).
 */
const fragment = `#i=${encodeB64url(text)}.0x${'cd'.repeat(65)}`

/**
 * The new pinia must be active before `useAppStore()` is called without an argument, so that the
 * flag lands in this test's store. The guard is added by hand, as the router is built here from
 * the bare routes.
 */
function appRouter(registered: boolean) {
  setActivePinia(createPinia())
  useAppStore().isWalletRegistered = registered
  const router = createRouter({ history: createWebHashHistory(), routes: ROUTES })
  router.beforeEach(walletRouteGuard)
  return router
}

// An invite left in session storage would make the later checks for null fail.
afterEach(() => sessionStorage.clear())

it('a share link opened without an account lands on IsWallet, its invite kept for the guest page once', async () => {
  const router = appRouter(false)
  await router.push(`/term-share${fragment}`)
  expect(router.currentRoute.value.name).toBe('IsWallet')
  expect(sessionStorage.getItem(SHARE_PENDING_INVITE_KEY)).toBe(fragment)
  // The address passed in carries no invite, so what is read can only come from session storage.
  expect(parseShareLink(readGuestInviteFragment('#/term-share'))?.invite.id).toBe('f'.repeat(32))
  // The first read used the kept invite up; a second one gets an empty string.
  expect(readGuestInviteFragment('#/term-share')).toBe('')
})

it('with an account the guest route opens and reads the invite that follows it in the page address', async () => {
  const router = appRouter(true)
  await router.push(`/term-share${fragment}`)
  expect([router.currentRoute.value.name, router.currentRoute.value.hash]).toEqual(['termShare', fragment])
  // The address holds two `#`: the first starts the route, the second the invite, which the router
  // reports as the route's own hash.
  expect(window.location.hash).toBe(`#/term-share${fragment}`)
  expect(readGuestInviteFragment(window.location.hash)).toBe(fragment)
  // The invite stayed in the address, so no copy was stored.
  expect(sessionStorage.getItem(SHARE_PENDING_INVITE_KEY)).toBeNull()
}, 60_000)

it('another refused route keeps nothing', async () => {
  // Same fragment and again no account; only the route differs, so keeping the invite is
  // particular to the share route.
  await appRouter(false).push(`/watch${fragment}`)
  expect(sessionStorage.getItem(SHARE_PENDING_INVITE_KEY)).toBeNull()
})
