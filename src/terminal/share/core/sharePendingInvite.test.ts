/*
 * Follows an invite over a guest's detour: it is cut out of the page's hash, kept in storage, then
 * handed out a single time. A valid read-only link fragment serves as the sample throughout, and a
 * small in-memory storage takes the place of the browser's. Tests look into that storage directly
 * as well, because what remains there after a call matters as much as the returned value.
 */
import { describe, expect, it } from 'vitest'
import { formatInvite } from './shareInvite'
import { shareInvite } from '../../../../test/support/shareInvite'
import { encodeB64url, parseShareLink } from './shareLink'
import {
  guestPageFragment,
  guestRouteFragment,
  keepInviteForDetour,
  keepPendingInvite,
  SHARE_PENDING_INVITE_KEY,
  takePendingInvite,
} from './sharePendingInvite'

const text = formatInvite(shareInvite({ mode: 'ro', approve: false }))
/**
 * Returns null for a missing key, as SessionStore's getItem does; the code under test tells
 * "nothing kept" by that null.
 */
class MemoryStorage {
  private readonly map = new Map<string, string>()
  getItem = (key: string) => this.map.get(key) ?? null
  setItem = (key: string, value: string) => void this.map.set(key, value)
  removeItem = (key: string) => void this.map.delete(key)
}
/**
 * Parsing a link checks only the signature's shape, 130 hex digits after "0x", so a repeated byte
 * will do.
 */
const fragment = `#i=${encodeB64url(text)}.0x${'cd'.repeat(65)}`

it('keeps a valid invite through the detour and hands it out once', () => {
  const storage = new MemoryStorage()
  // Passed without its "#", yet stored with it: the kept form is the same whichever way the
  // fragment arrived.
  expect(keepPendingInvite(storage, fragment.slice(1))).toBe(true)
  expect(storage.getItem(SHARE_PENDING_INVITE_KEY)).toBe(fragment)
  expect(takePendingInvite(storage)?.link.invite.sid).toBe(7)
  expect(takePendingInvite(storage)).toBeNull()
})

it('keeps nothing that is no share link, and drops a tampered one on taking', () => {
  const storage = new MemoryStorage()
  expect(keepPendingInvite(storage, '#i=junk')).toBe(false)
  expect(storage.getItem(SHARE_PENDING_INVITE_KEY)).toBeNull()
  // The extra "A" shifts the encoded bits by six, so the first byte falls below 4 and the text
  // cannot begin with the invite label. Taking removes the entry even though it does not parse.
  storage.setItem(SHARE_PENDING_INVITE_KEY, fragment.replace('#i=', '#i=A'))
  expect(takePendingInvite(storage)).toBeNull()
  expect(storage.getItem(SHARE_PENDING_INVITE_KEY)).toBeNull()
})

describe('the fragment that follows the guest route', () => {
  it.each([
    ['the page address of a share link', `#/term-share${fragment}`, fragment],
    ['with a query before it', `#/term-share?x=1${fragment}`, fragment],
    ["the router's hash of the route", fragment, fragment],
    ['a route without one', '#/term-share', ''],
    ['no fragment at all', '', ''],
  ])('%s', (_name, hash, own) => {
    expect(guestRouteFragment(hash)).toBe(own)
  })

  it('is what the share link parses from, where the whole page fragment is no link', () => {
    // After one "#" is removed the rest begins with "/term-share", not "i=", so the route must be
    // cut off first.
    expect(parseShareLink(`#/term-share${fragment}`)).toBeNull()
    expect(parseShareLink(guestRouteFragment(`#/term-share${fragment}`))?.invite.sid).toBe(7)
  })

  it("the guest page reads the route's own invite first, else the kept one once", () => {
    const storage = new MemoryStorage()
    keepPendingInvite(storage, fragment)
    // The route's own fragment is returned unparsed, and the kept invite stays in place for the
    // next line to take.
    expect(guestPageFragment(`#/term-share#i=other`, storage)).toBe('#i=other')
    expect(guestPageFragment('#/term-share', storage)).toBe(fragment)
    expect(guestPageFragment('#/term-share', storage)).toBe('')
    expect(guestPageFragment('#/term-share', null)).toBe('')
  })

  it('is kept for the detour only on the way to the guest route', () => {
    const storage = new MemoryStorage()
    // These three calls each fail for a different reason: another route, a fragment that is no
    // link, and no storage.
    expect(keepInviteForDetour({ name: 'watch', hash: fragment }, storage)).toBe(false)
    expect(keepInviteForDetour({ name: 'termShare', hash: '#i=junk' }, storage)).toBe(false)
    expect(keepInviteForDetour({ name: 'termShare', hash: fragment }, null)).toBe(false)
    expect(storage.getItem(SHARE_PENDING_INVITE_KEY)).toBeNull()
    expect(keepInviteForDetour({ name: 'termShare', hash: `#/term-share${fragment}` }, storage)).toBe(true)
    expect(storage.getItem(SHARE_PENDING_INVITE_KEY)).toBe(fragment)
  })
})
