/*
 * Checks that the invite text, its base64url form and the wallet signature over it are accepted in
 * one exact spelling. One valid record is formatted once into a shared text, and the refusal cases
 * are small edits of that text or its encoding. The last test signs the text and reads it back
 * through the whole path.
 */
import { Wallet } from 'ethers'
import { describe, expect, it } from 'vitest'
import {
  decodeInviteB64,
  encodeInviteB64,
  formatInviteText,
  parseInviteText,
  readSignedInvite,
  type ShareInvite,
} from './invite.ts'

const OWNER = new Wallet('0x' + '44'.repeat(32))
/**
 * The lifetime sits exactly on the limit: 87400 - 1000 = 86400 seconds, so one second more must
 * fail.
 */
const INVITE: ShareInvite = {
  device: '100000001',
  sid: 7,
  created: 1_700_000_000_123,
  guest: '0x' + 'ab'.repeat(20),
  mode: 'rw',
  approve: true,
  issued: 1000,
  expires: 87_400,
  id: '0f'.repeat(16),
}
/**
 * Formatting validates the record first, so an invalid INVITE would throw here, before any test
 * runs.
 */
const TEXT = formatInviteText(INVITE)

describe('invite text', () => {
  it('behavior: the nine lines read back to the record; a 24-hour lifetime is the longest', () => {
    expect(TEXT).toBe(
      'veltrane-term-share:v1\ndevice:100000001\nsession:7:1700000000123\nguest:0x' +
        'ab'.repeat(20) +
        '\nmode:rw\ngrants:approve\nissued:1000\nexpires:87400\nid:' +
        '0f'.repeat(16),
    )
    expect(parseInviteText(TEXT)).toEqual(INVITE)
    expect(() => formatInviteText({ ...INVITE, expires: 87_401 })).toThrow('invite: bad record')
  })

  // Each edit must really match something in TEXT; a replacement that finds nothing leaves a valid
  // invite and fails its case.
  it.each<[string, string]>([
    ['a tenth line', `${TEXT}\nmore:1`],
    ['carriage returns', TEXT.replaceAll('\n', '\r\n')],
    ['lines in another order', TEXT.replace(/mode:rw\ngrants:approve/, 'grants:approve\nmode:rw')],
    ['a session number with a leading zero', TEXT.replace('session:7:', 'session:07:')],
    ['a grant other than approve', TEXT.replace('grants:approve', 'grants:all')],
    ['approve in read-only mode', TEXT.replace('mode:rw', 'mode:ro')],
    ['a guest in upper case', TEXT.replace('0xabab', '0xABAB')],
    ['a lifetime over 24 hours', TEXT.replace('expires:87400', 'expires:87401')],
    ['another label', TEXT.replace(':v1', ':v2')],
  ])('error: %s reads as no invite', (_name, text) => {
    expect(parseInviteText(text)).toBeNull()
  })

  // 'ab' encodes to 'YWI'; 'YWJ' decodes to the same two bytes but encodes back as 'YWI', so it is
  // refused.
  it.each<[string, string]>([
    ['a trailing "="', `${encodeInviteB64(TEXT)}=`],
    ['non-zero left-over bits', encodeInviteB64('ab').replace(/.$/, 'J')],
    ['a character outside the alphabet', `${encodeInviteB64(TEXT)}+`],
    ['more than 600 characters', 'A'.repeat(604)],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe]).toString('base64url')],
  ])('error: a base64url form with %s is refused', (_name, b64) => {
    expect(decodeInviteB64(b64)).toBeNull()
  })

  it('behavior: the signature recovers the signing wallet; a changed text recovers another one', async () => {
    // Upper-case hex digits are accepted, but the prefix must stay a lower-case '0x'.
    const sig = (await OWNER.signMessage(TEXT)).toUpperCase().replace('0X', '0x')
    const read = readSignedInvite(encodeInviteB64(TEXT), sig)
    expect(read).toMatchObject({ ok: true, invite: INVITE, signer: OWNER.address.toLowerCase() })
    const other = formatInviteText({ ...INVITE, sid: 8 })
    expect(readSignedInvite(encodeInviteB64(other), sig)).not.toMatchObject({ signer: OWNER.address.toLowerCase() })
    expect(readSignedInvite(encodeInviteB64(TEXT), 'nope')).toEqual({ ok: false, err: 'bad_sig' })
    // The signature is well formed here, so the error can only come from the invite, which is
    // judged first.
    expect(readSignedInvite('%%%', sig)).toEqual({ ok: false, err: 'bad_invite' })
  })
})
