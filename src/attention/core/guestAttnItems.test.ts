/*
 * Checks which of a host's attention items the guest of a shared session gets to see, and which of
 * them that guest could answer or approve. One invite and one plain item serve as the base, and a
 * case overrides at most one field of either, so a changed result points at that field.
 */
import { describe, expect, it } from 'vitest'
import type { ShareInvite } from '@/terminal/share/core/shareInvite'
import type { AttnItem } from './AttnItem'
import { attnItemGrants, guestAttnItems } from './guestAttnItems'

const GUEST = '0x' + 'ab'.repeat(20)
const invite = (extra: Partial<ShareInvite> = {}): ShareInvite => ({
  device: '123456789',
  sid: 7,
  created: 1700000000123,
  guest: GUEST,
  mode: 'rw',
  approve: true,
  issued: 10_000,
  expires: 13_600,
  id: 'f'.repeat(32),
  ...extra,
})

describe('guest attention', () => {
  const A = 'a'.repeat(32)
  const item = (extra: Partial<AttnItem>): AttnItem => ({
    sid: 7,
    name: 'main',
    state: 'waiting',
    attn: A,
    answerable: true,
    ...extra,
  })

  it('shows only the invited session, without external or takeover items', () => {
    const own = item({})
    const items = [
      own,
      item({ sid: 8 }),
      item({ sid: 2 ** 30 }),
      item({ ext: true }),
      item({ kind: 'takeover' }),
      item({ kind: 'tkohint' }),
    ]
    expect(guestAttnItems(items, invite())).toEqual([own])
    // Without the approve grant, or when the items are no array, the guest gets an empty list and
    // no error.
    expect(guestAttnItems(items, invite({ approve: false }))).toEqual([])
    expect(guestAttnItems('x', invite())).toEqual([])
  })

  // The row with sid 2 ** 30 has no ext flag and still loses both grants: the number alone makes
  // an item external.
  it.each<[Partial<AttnItem>, { answer: boolean; approve: boolean }]>([
    [{}, { answer: true, approve: true }],
    [{ legacy: true }, { answer: true, approve: false }],
    [{ answerable: false }, { answer: false, approve: false }],
    [{ attn: '' }, { answer: false, approve: false }],
    [{ sid: 2 ** 30 }, { answer: false, approve: false }],
    [{ ext: true }, { answer: false, approve: false }],
  ])('attnItemGrants %j', (extra, grants) => {
    expect(attnItemGrants(item(extra))).toEqual(grants)
  })
})
