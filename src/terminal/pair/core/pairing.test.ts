/*
 * Checks the pairing helpers on plain values: codes as typed and as submitted, the text to be
 * signed, server previews, key fingerprints and the rules that tell a paired server from other
 * devices. One fixed 65-byte key and a real SHA-256 digest serve the key cases, so expected values
 * are computed beside the results instead of being stored. Most refusals are table rows that
 * differ from a good input in one respect. The cases change no shared state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { formatPairCode, hostKeyText, normalizePairCode, pairingLabel } from './pairCode'
import {
  fingerprintGroups,
  hostKeyFingerprint,
  hostKeyPinText,
  isOwnDevice,
  pairErrorKey,
  parsePairPreview,
} from './pairPreview'
import { hasScreen, hostOsIcon, isHeadlessHost, isScreenlessHost } from './headlessHost'

// 0x04 followed by 64 bytes of 0xfb: its base64 holds "+" and "/", its base64url "-" and "_"
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 0xfb))
/**
 * 65 bytes are 21 triples and 2 left over, so the base64 is 87 characters and one "=", the shape
 * `STD_HOST_KEY` demands.
 */
const KEY = Buffer.from(KEY_BYTES).toString('base64')
const sha256 = (b: Uint8Array<ArrayBuffer>) => crypto.subtle.digest('SHA-256', b)

describe('pairing codes', () => {
  it('behavior: typing keeps only alphabet symbols, at most 8, with "-" after the fourth', () => {
    let field = ''
    // Each result is fed back with the next key, as in a live field, so the dash has to survive
    // its own reformatting: 'ABCD' plus 'e' gives 'ABCD-E', and the next pass drops that dash and
    // puts it back. The final 'j' falls off as a ninth symbol.
    for (const key of ['a', 'b', ' ', 'c', 'd', '-', 'e', 'f', '0', '1', 'g', 'h', 'j'])
      field = formatPairCode(field + key)
    expect(field).toBe('ABCD-EFGH')
    expect(formatPairCode('OUIL01')).toBe('')
  })

  // Unlike typing, normalizing never drops a foreign symbol or cuts a long code: the "O" row has 8
  // characters and still gives null, as do 7 and 9 symbols.
  it.each([
    ['abcd efgh', 'ABCD-EFGH'],
    ['ABCD-EFGH', 'ABCD-EFGH'],
    ['ABCDEFG', null],
    ['ABCD-EFGO', null],
    ['ABCDEFGHJ', null],
  ])('behavior: normalizePairCode(%j) is %j', (text, want) => {
    expect(normalizePairCode(text)).toBe(want)
  })

  it('behavior: the signed text is the label, the id, the key and the minute', () => {
    expect(hostKeyText('42', KEY, 29_000_000)).toBe(`veltrane-term-hostkey:v1:42:${KEY}:29000000`)
    expect(pairingLabel('42')).toBe('veltrane-term-hostkey:v1:42:')
  })

  // The id is checked first, then the key, then the minute, so each row keeps the earlier
  // arguments valid to reach its own message. 2 ** 53 is the first whole number past the safe
  // integers.
  it.each([
    ['4x', KEY, 1, 'pair: bad device id'],
    ['1'.repeat(21), KEY, 1, 'pair: bad device id'],
    ['42', KEY.slice(1), 1, 'pair: bad host key'],
    ['42', Buffer.from(KEY_BYTES).toString('base64url'), 1, 'pair: bad host key'],
    ['42', KEY, 0, 'pair: bad minute'],
    ['42', KEY, 1.5, 'pair: bad minute'],
    ['42', KEY, 2 ** 53, 'pair: bad minute'],
  ])('error: hostKeyText(%j, …, %j) fails', (id, key, minute, message) => {
    expect(() => hostKeyText(id, key, minute)).toThrow(message)
  })
})

describe('previews and fingerprints', () => {
  // The numeric id and the upper-case, colon-joined fingerprint are deliberate: parsing must turn
  // 77 into '77' and accept the fingerprint in that form.
  const good = async () => ({
    device_id: 77,
    host_key: KEY,
    host_key_fingerprint: (await hostKeyFingerprint(KEY, sha256)).join(':').toUpperCase(),
    device_name: 'box',
  })

  it('behavior: a good preview keeps its texts and already_yours only when exactly true', async () => {
    const p = parsePairPreview({ ...(await good()), already_yours: 'true' })
    expect(p).toMatchObject({ device_id: '77', device_name: 'box', os: '', already_yours: false })
    expect(parsePairPreview({ ...(await good()), already_yours: true })?.already_yours).toBe(true)
  })

  it.each([
    ['a foreign prefix', { message_prefix: 'veltrane-term-auth:v1:' }],
    ['a non-digit id', { device_id: '7a' }],
    ['a url-safe key', { host_key: Buffer.from(KEY_BYTES).toString('base64url') }],
    ['a short fingerprint', { host_key_fingerprint: 'abcd' }],
  ])('error: a preview with %s is none', async (_what, patch) => {
    // The patch is spread last and replaces or adds one field of a valid preview, so the null can
    // only come from that field.
    expect(parsePairPreview({ ...(await good()), ...patch })).toBeNull()
  })

  it('behavior: the fingerprint is SHA-256 of the 65 bytes, first 16 bytes in groups; anything else none', async () => {
    const digest = new Uint8Array(await sha256(KEY_BYTES as Uint8Array<ArrayBuffer>))
    const hex = Buffer.from(digest.subarray(0, 16)).toString('hex')
    expect((await hostKeyFingerprint(KEY, sha256)).join('')).toBe(hex)
    // 65 bytes of 3 pass the base64 pattern, so only the check that the first byte is 4 can turn
    // this key away.
    const notUncompressed = Buffer.from(Uint8Array.from({ length: 65 }, () => 3)).toString('base64')
    expect(await hostKeyFingerprint(notUncompressed, sha256)).toEqual([])
    // Without the space and colon this is 'ab' and 30 times 'c', exactly 32 digits: 'abcc' and
    // seven groups of 'cccc'.
    expect(fingerprintGroups(' AB:' + 'c'.repeat(30))).toEqual(['abcc', ...Array(7).fill('cccc')])
  })

  it('behavior: the pin is the key in the unpadded url-safe form a ticket names', () => {
    expect(hostKeyPinText(KEY)).toBe(Buffer.from(KEY_BYTES).toString('base64url'))
    expect(hostKeyPinText('nope')).toBeNull()
  })

  // Ids are compared as text, so 77 matches '77'. Only `device_kind` exempts a record; the same
  // value under `kind` still counts as an own device.
  it.each([
    [undefined, false],
    [{ not: 'a list' }, true],
    [[{ device_id: 77 }], true],
    [[{ device_id: '77', device_kind: 'headless_host' }], false],
    [[{ device_id: '77', kind: 'headless_host' }], true],
    [[{ device_id: '78' }], false],
  ])('behavior: isOwnDevice("77", %j) is %j', (list, want) => {
    expect(isOwnDevice('77', list)).toBe(want)
  })

  it('behavior: unknown refusal codes read as a server error', () => {
    expect(pairErrorKey('own_device')).toBe('termPair.err.own_device')
    // Every plain object inherits `toString`, so a lookup without the own-property check would
    // return a function here instead of a message key.
    expect(pairErrorKey('toString')).toBe('termPair.err.server_error')
  })
})

describe('headless hosts', () => {
  // The first row is screenless yet not headless, because the screen helpers also read `kind`
  // while `isHeadlessHost` does not.
  it.each([
    [{ kind: 'headless_host' }, false, false, true],
    [{ device_kind: 'headless_host', capabilities: ['screen'] }, true, true, false],
    [{ kind: 'headless_host', capabilities: ['screen', 1] }, false, false, true],
    [{ device_kind: 'pc' }, false, false, false],
    [null, false, false, false],
  ])('behavior: %j: headless %j, screen %j, screenless %j', (record, headless, screen, screenless) => {
    expect(isHeadlessHost(record)).toBe(headless)
    expect(hasScreen(record)).toBe(screen)
    expect(isScreenlessHost(record)).toBe(screenless)
  })

  it.each([
    ['Darwin/23.1', 'logos:apple'],
    ['linux', 'logos:linux-tux'],
    ['Windows 11', 'mdi:server'],
    ['', 'mdi:server'],
  ])('behavior: hostOsIcon(%j) is %j', (os, icon) => {
    expect(hostOsIcon(os)).toBe(icon)
  })
})
