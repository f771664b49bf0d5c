// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PCBANG_EVENTS_SEEN_KEY } from './storageKeys'

vi.mock('@/platform/externalLink', () => ({ openExternalLink: vi.fn() }))

// the module reads the seen list when it loads, so each test loads it afresh
async function load(stored?: string) {
  // Drops the cached module so that the import below reads the storage again; the stored value
  // must be in place before that import.
  vi.resetModules()
  localStorage.clear()
  if (stored !== undefined) localStorage.setItem(PCBANG_EVENTS_SEEN_KEY, stored)
  return import('./pcbangEvents')
}

/**
 * 03:00 UTC on 10 March 2026 is noon at UTC+9, so events ending on 2026-03-10 are on their last
 * day and still count.
 */
const NOW = Date.UTC(2026, 2, 10, 3, 0)

beforeEach(() => localStorage.clear())

describe('PC-bang events badge', () => {
  it('behavior: without an events list the badge is hidden and a tap leaves the seen list as stored', async () => {
    const m = await load('["a"]')
    expect(m.pcbangBadgeCount.value).toBe(0)
    m.markEventsSeen(NOW)
    expect(localStorage.getItem(PCBANG_EVENTS_SEEN_KEY)).toBe('["a"]')
  })

  it('behavior: unseen active events show on the badge until marked seen, and stay seen after a reload', async () => {
    const events = Array.from({ length: 11 }, (_, i) => ({ id: `e${i}`, end: '2026-03-10' }))
    // Unreadable storage counts as nothing seen, so all 11 events are unseen and the badge is
    // capped at "9+".
    const m = await load('not json')
    m.setPcbangEvents(events, NOW)
    expect(m.pcbangBadgeText.value).toBe('9+')
    m.markEventsSeen(NOW)
    expect(m.pcbangBadgeCount.value).toBe(0)
    const again = await load(localStorage.getItem(PCBANG_EVENTS_SEEN_KEY)!)
    // The 11 stored ids stay seen, which leaves `new` as the only one counted, though it has no
    // end date.
    again.setPcbangEvents([...events, { id: 'new' }], NOW)
    expect(again.pcbangBadgeText.value).toBe('1')
  })
})
