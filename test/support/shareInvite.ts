import type { ShareInvite } from '@/terminal/share/core/shareInvite'

/** A share invite for session 7 of PC 123456789, valid from 1000 to 4600, read-write with approval, with `extra` over it. */
export const shareInvite = (extra: Partial<ShareInvite> = {}): ShareInvite => ({
  device: '123456789',
  sid: 7,
  created: 5,
  guest: '0x' + 'ab'.repeat(20),
  mode: 'rw',
  approve: true,
  issued: 1000,
  expires: 4600,
  id: 'f'.repeat(32),
  ...extra,
})
