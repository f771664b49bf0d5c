/*
 * Checks the storage detour of a share invite against an in-memory store. One well-formed link
 * fragment, built from a formatted invite, serves both tests: the first keeps and takes it, the
 * second alters it. The store is read directly between calls, to see what was written or removed.
 */
import { expect, it } from 'vitest'
import { formatInvite } from './shareInvite'
import { encodeB64url } from './shareLink'
import { keepPendingInvite, SHARE_PENDING_INVITE_KEY, takePendingInvite } from './sharePendingInvite'

const text = formatInvite({
  device: '123456789',
  sid: 7,
  created: 5,
  guest: '0x' + 'ab'.repeat(20),
  mode: 'ro',
  approve: false,
  issued: 1000,
  expires: 4600,
  id: 'f'.repeat(32),
})
class MemoryStorage {
  private readonly map = new Map<string, string>()
  getItem = (key: string) => this.map.get(key) ?? null
  setItem = (key: string, value: string) => void this.map.set(key, value)
  removeItem = (key: string) => void this.map.delete(key)
}
const fragment = `#i=${encodeB64url(text)}.0x${'cd'.repeat(65)}`

it('keeps a valid invite through the detour and hands it out once', () => {
  const storage = new MemoryStorage()
  // The fragment goes in without its "#" and is expected in storage with it.
  expect(keepPendingInvite(storage, fragment.slice(1))).toBe(true)
  expect(storage.getItem(SHARE_PENDING_INVITE_KEY)).toBe(fragment)
  expect(takePendingInvite(storage)?.link.invite.sid).toBe(7)
  expect(takePendingInvite(storage)).toBeNull()
})

it('keeps nothing that is no share link, and drops a tampered one on taking', () => {
  const storage = new MemoryStorage()
  expect(keepPendingInvite(storage, '#i=junk')).toBe(false)
  expect(storage.getItem(SHARE_PENDING_INVITE_KEY)).toBeNull()
  // The extra "A" shifts the base64url text by one character, so it no longer decodes to the same
  // invite. The key must be gone even though taking returned null.
  storage.setItem(SHARE_PENDING_INVITE_KEY, fragment.replace('#i=', '#i=A'))
  expect(takePendingInvite(storage)).toBeNull()
  expect(storage.getItem(SHARE_PENDING_INVITE_KEY)).toBeNull()
})
