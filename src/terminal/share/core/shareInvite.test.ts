/*
 * Exercises the invite and link code with fixed sample values, from the share form through the
 * record and its signed text to the link and back. One valid record and its nine-line text are
 * written out separately and must convert into each other, and the link tests reuse that pair.
 * Many refusal cases change one detail of the valid sample, so a failure points to the rule that
 * was touched. No signature is checked here: SIG merely has the right shape.
 */
import { describe, expect, it } from 'vitest'
import {
  buildInvite,
  checkShareForm,
  formatInvite,
  isValidInvite,
  parseInvite,
  type ShareForm,
  type ShareInvite,
} from './shareInvite'
import { buildShareLink, decodeB64url, encodeB64url, parseShareLink } from './shareLink'

/**
 * Lower-case hex is the form a record must hold. Where a test upper-cases an address it puts "0x"
 * back, because the address patterns accept only a lower-case "x".
 */
const GUEST = '0x' + 'ab'.repeat(20)
const OWN = '0x' + '12'.repeat(20)
const ID = '0123456789abcdef'.repeat(2)
const SIG = '0x' + 'cd'.repeat(65)
/**
 * The defaults pass checkShareForm as they stand: read-only needs no rwAck, and 3600 is an offered
 * lifetime. A row therefore names just the fields it changes.
 */
const form = (extra: Partial<ShareForm> = {}): ShareForm => ({
  guest: GUEST,
  own: OWN,
  mode: 'ro',
  expiresIn: 3600,
  ...extra,
})
/**
 * The lifetime is exactly the maximum, 87400 - 1000 = 86400 seconds, so adding one second to
 * expires is enough to make the record invalid.
 */
const invite = (extra: Partial<ShareInvite> = {}): ShareInvite => ({
  device: '123456789',
  sid: 7,
  created: 1700000000123,
  guest: GUEST,
  mode: 'rw',
  approve: true,
  issued: 1000,
  expires: 87400,
  id: ID,
  ...extra,
})
/**
 * Spelled out instead of made with formatInvite, so a changed label, order or separator makes the
 * tests fail.
 */
const TEXT = [
  'veltrane-term-share:v1',
  'device:123456789',
  'session:7:1700000000123',
  `guest:${GUEST}`,
  'mode:rw',
  'grants:approve',
  'issued:1000',
  'expires:87400',
  `id:${ID}`,
].join('\n')

describe('share form and invite record', () => {
  // The own address is compared after trimming and lower-casing, so different case still counts as
  // "self". 'ab' repeated 21 times has the 42 characters of an address but lacks "0x", and rwAck
  // must be the boolean true, not just truthy.
  it.each<[Partial<ShareForm>, string | null]>([
    [{}, null],
    [{ guest: `  ${GUEST.toUpperCase().replace('0X', '0x')}  ` }, null],
    [{ guest: GUEST.slice(0, -1) }, 'guest'],
    [{ guest: 'ab'.repeat(21) }, 'guest'],
    [{ own: ` ${GUEST.toUpperCase().replace('0X', '0x')} ` }, 'self'],
    [{ mode: 'rx' }, 'mode'],
    [{ mode: 'rw' }, 'rw_ack'],
    [{ mode: 'rw', rwAck: 'yes' as unknown as boolean }, 'rw_ack'],
    [{ mode: 'ro', approve: true }, 'approve'],
    [{ mode: 'rw', rwAck: true, approve: true, expiresIn: 86400 }, null],
    [{ expiresIn: 7200 }, 'expiry'],
  ])('checkShareForm %j → %s', (extra, problem) => {
    expect(checkShareForm(form(extra))).toBe(problem)
  })

  // The device number becomes a string, and 1000.9 is floored to 1000 before 86400 is added,
  // giving the sample's 87400.
  it('builds a record: trimmed lower-case guest, whole issued time, approve only for "rw"', () => {
    const session = { id: 7, createdMs: 1700000000123 }
    expect(
      buildInvite(
        form({
          guest: ` ${GUEST.toUpperCase().replace('0X', '0x')} `,
          mode: 'rw',
          rwAck: true,
          approve: true,
          expiresIn: 86400,
        }),
        123456789,
        session,
        1000.9,
        ID,
      ),
    ).toEqual(invite())
    expect(() => buildInvite(form({ approve: true }), '123456789', session, 1000, ID)).toThrow('share: approve')
    // The device id is not part of the form, so five digits pass the form check and are refused by
    // the final record check.
    expect(() => buildInvite(form(), '12345', session, 1000, ID)).toThrow('share: bad invite')
    // Without an id argument a random one is drawn, so only its shape of 32 hex digits can be
    // tested.
    expect(buildInvite(form(), '123456789', session, 1000).id).toMatch(/^[0-9a-f]{32}$/)
  })

  // With issued at 1000, expires may run from 1001 to 87400, so 1000 and 87401 sit just outside
  // both ends. Likewise 2 ** 32 is one above the largest sid.
  it.each<[Partial<ShareInvite>, boolean]>([
    [{}, true],
    [{ expires: 87401 }, false],
    [{ expires: 1000 }, false],
    [{ mode: 'ro', approve: true }, false],
    [{ mode: 'ro', approve: false }, true],
    [{ sid: 0 }, false],
    [{ sid: 2 ** 32 }, false],
    [{ sid: 1.5 }, false],
    [{ created: 0 }, false],
    [{ device: '12345' }, false],
    [{ device: '1234567890123' }, false],
    [{ guest: GUEST.toUpperCase() }, false],
    [{ id: ID.slice(1) }, false],
  ])('isValidInvite %j → %s', (extra, ok) => {
    expect(isValidInvite(invite(extra))).toBe(ok)
  })
})

describe('invite text', () => {
  it('formats and parses the nine lines', () => {
    expect(formatInvite(invite())).toBe(TEXT)
    expect(parseInvite(TEXT)).toEqual(invite())
    const ro = invite({ mode: 'ro', approve: false })
    // Index 5 is the grants line. It stays, with an empty value, when approval is not given, so
    // the text keeps its nine lines.
    expect(formatInvite(ro).split('\n')[5]).toBe('grants:')
    expect(parseInvite(formatInvite(ro))).toEqual(ro)
    expect(() => formatInvite(invite({ expires: 87401 }))).toThrow('share: bad invite')
  })

  const lines = TEXT.split('\n')
  const swap = (i: number, j: number) => lines.map((l, k) => (k === i ? lines[j] : k === j ? lines[i] : l)).join('\n')
  // A final line feed makes a tenth, empty line, and carriage returns already spoil the label
  // line. Approve on a read-only invite passes the reading of each line and falls only at the
  // closing record check.
  it.each([
    ['a tenth line', `${TEXT}\nextra:1`],
    ['a line feed at the end', `${TEXT}\n`],
    ['carriage returns', TEXT.replaceAll('\n', '\r\n')],
    ['lines in another order', swap(6, 7)],
    ['another label', TEXT.replace('share:v1', 'share:v2')],
    ['a session number with a leading zero', TEXT.replace('session:7:', 'session:07:')],
    ['a signed issued time', TEXT.replace('issued:1000', 'issued:+1000')],
    ['no created time', TEXT.replace('session:7:1700000000123', 'session:7')],
    ['an 11-digit sid', TEXT.replace('session:7:', 'session:12345678901:')],
    ['a 13-digit issued time', TEXT.replace('issued:1000', 'issued:1000000000000')],
    ['grants other than approve', TEXT.replace('grants:approve', 'grants:write')],
    ['approve on a read-only invite', TEXT.replace('mode:rw', 'mode:ro')],
    ['too long', TEXT.replace('device:', `device:${'1'.repeat(300)}`)],
    ['empty', ''],
  ])('refuses %s', (_name, text) => {
    expect(parseInvite(text)).toBeNull()
  })
})

describe('base64url and share links', () => {
  it.each([
    ['a', 'YQ'],
    ['ab', 'YWI'],
    ['abc', 'YWJj'],
    ['\u00ff\u00fe?', 'w7_Dvj8'],
  ])('%j ↔ %s', (text, b64) => {
    expect(encodeB64url(text)).toBe(b64)
    expect(decodeB64url(b64)).toBe(text)
  })

  // "YR" would give "a" again if its left-over bits were ignored, a second spelling of "YQ". "_w"
  // is the single byte 0xff, which is not UTF-8. 604 is a multiple of 4, so size and not shape
  // refuses that row.
  it.each([
    ['trailing "="', 'YQ=='],
    ['non-zero left-over bits', 'YR'],
    ['length 1 modulo 4', 'YWJjZ'],
    ['standard alphabet', 'w7/Dvj8'],
    ['not UTF-8', '_w'],
    ['empty', ''],
    ['over 600 characters', 'Y'.repeat(604)],
  ])('decodeB64url refuses %s', (_name, b64) => {
    expect(decodeB64url(b64)).toBeNull()
  })

  it('builds on a web origin and parses back, with or without "#", signature in any case', () => {
    const link = buildShareLink('https://www.veltrane.com/', TEXT, SIG.toUpperCase().replace('0X', '0x'))
    const b64 = encodeB64url(TEXT)
    expect(link).toBe(`https://www.veltrane.com/term-share#i=${b64}.${SIG}`)
    const fragment = link.slice(link.indexOf('#'))
    const parsed = { b64, text: TEXT, sig: SIG, invite: invite() }
    expect(parseShareLink(fragment)).toEqual(parsed)
    expect(parseShareLink(fragment.slice(1))).toEqual(parsed)
    expect(parseShareLink(`#i=${b64}.${SIG.toUpperCase().replace('0X', '0x')}`)).toEqual(parsed)
  })

  // "null" does not parse as a URL at all, while the file address parses but has neither an http
  // nor an https scheme.
  it.each([
    ['a page opened from a file', 'null'],
    ['a file address', 'file:///android_asset/index.html'],
  ])('refuses to build on %s', (_name, origin) => {
    expect(() => buildShareLink(origin, TEXT, SIG)).toThrow('share: bad link')
  })

  it('refuses to build from a bad text or signature', () => {
    expect(() => buildShareLink('https://x.example', `${TEXT}\n`, SIG)).toThrow('share: bad link')
    expect(() => buildShareLink('https://x.example', TEXT, SIG.slice(0, -1))).toThrow('share: bad link')
  })

  const b64 = encodeB64url(TEXT)
  it.each([
    ['no "i="', `#${b64}.${SIG}`],
    ['no signature', `#i=${b64}`],
    ['a dot first', `#i=.${SIG}`],
    ['a short signature', `#i=${b64}.${SIG.slice(0, -2)}`],
    ['padding', `#i=${b64}==.${SIG}`],
    ['a text that is no invite', `#i=${encodeB64url('hello')}.${SIG}`],
    ['two "#"', `##i=${b64}.${SIG}`],
  ])('parseShareLink refuses %s', (_name, fragment) => {
    expect(parseShareLink(fragment)).toBeNull()
  })
})
