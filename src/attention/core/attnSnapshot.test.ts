/*
 * Checks how a sealed snapshot is opened and how the key record it needs is accepted. A fixed byte
 * string anchors the layout, while snapshots made by the seal helpers change one property at a
 * time and must fail with the matching reason. The record supplies the key, key id and epoch, and
 * the last accepted sequence is handed to the opener separately. The strict base64url codec
 * underneath both is tested last. One test replaces crypto.subtle.importKey for a moment and has
 * to put it back, since that object is shared.
 */
import { describe, expect, it } from 'vitest'
import { keyBody, kidOf, seal, sealBytes, snapshotText } from '../../../test/support/attnSeal'
import { attnKeyId, checkAttnKeyRecord, type AttnKeyRecord } from './attnKeyRecord'
import { decodeBase64urlStrict as decodeBase64Url, encodeBase64url as encodeBase64Url } from '@/platform/core/encoding'
import { openAttnSnapshot, readSnapshotHeader } from './attnSnapshot'
import { AttnSealError } from './AttnSealError'

const DEVICE = '123456789'
/**
 * The bytes 0 to 31, the key GOOD_HEX is sealed under.
 */
const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i))
const OTHER_KEY = Buffer.alloc(32, 7)

// Written from the layout: version 01, kid, epoch 1, seq 5, nonce a0…ab, then
// AES-256-GCM of the JSON below under key 00…1f with the device-bound AAD.
const KID = '495725cc713dec71'
/**
 * The header takes 1 + 8 + 4 + 8 + 12 = 33 bytes, with epoch and sequence little-endian, so the
 * sequence starts at byte 13 and the ciphertext at byte 33. The byte positions used with flip rely
 * on this.
 */
const GOOD_HEX =
  '01' +
  KID +
  '01000000' +
  '0500000000000000' +
  'a0a1a2a3a4a5a6a7a8a9aaab' +
  '9d3a0a0f7ffa2e9d0600f1ba641fe2e4529d6b23a682745ba43704aa5dd81070f04c72d38d4b275832ef26f25201a18a2e7f647255fc380d353f7f3b864aa7c7d5d5f1065ec2c6ccd6838b6ce1ecf698fd3b9a95f7f3aa49da410baf87ac7aa3b7bc129262cfedf9fdb86234e0ed8b4e062d4dd5fc46f2580df5fcdc9628af61e765c35de973b7270769cebb227aa1e6b8e9d0e223bd9240bd086a88a05eca215a5e4e'
// plaintext: {"v":1,"device":"123456789","seq":5,"items":[{"sid":7,"state":"waiting","attn":"0011…eeff"},{"sid":"x"}],"ts":1700000000000}
const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64url')
const GOOD = b64(GOOD_HEX)

/**
 * A record that fits GOOD; each failing case overrides one field.
 */
const record = (over: Partial<AttnKeyRecord> = {}): AttnKeyRecord => ({
  device: DEVICE,
  kid: KID,
  epoch: 1,
  key: KEY.toString('base64url'),
  seq: '0',
  ...over,
})

/**
 * Changes the lowest bit of one byte in a decoded copy, leaving the length and all other bytes as
 * they were.
 */
function flip(hex: string, byte: number): string {
  const b = Buffer.from(hex, 'hex')
  b[byte]! ^= 0x01
  return b.toString('hex')
}

/**
 * Gives the failure's reason, or "opened" when nothing failed, so a snapshot that opens by mistake
 * shows up as a mismatch. It also holds every failure to the same class, name and message form.
 */
async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p
    return 'opened'
  } catch (err) {
    expect(err).toBeInstanceOf(AttnSealError)
    expect((err as AttnSealError).message).toBe(`attn: ${(err as AttnSealError).reason}`)
    expect((err as AttnSealError).name).toBe('AttnSealError')
    return (err as AttnSealError).reason
  }
}

describe('sealed snapshot', () => {
  it('behavior: the hand-written fixture opens; items without a numeric sid or a text state are dropped', async () => {
    // The helper and the shipped function must derive the same id, or the cases below would fail
    // for the wrong reason.
    expect(kidOf(KEY)).toBe(KID)
    expect(await attnKeyId(new Uint8Array(KEY))).toBe(KID)
    expect(readSnapshotHeader(GOOD)).toEqual({ kid: KID, epoch: 1, seq: 5n })
    // Sequence 5 is accepted because it is above the last one, 4.
    const opened = await openAttnSnapshot(record(), DEVICE, GOOD, 4n)
    expect(opened).toEqual({
      seq: 5n,
      ts: 1_700_000_000_000,
      items: [{ sid: 7, state: 'waiting', attn: '00112233445566778899aabbccddeeff' }],
    })
  })

  const seq = 9n
  // Seals a correct snapshot with sequence 9 unless an override changes it, so a case differs from
  // a good one only in what it names.
  const at = (o: Partial<Parameters<typeof seal>[0]> = {}) => seal({ key: KEY, epoch: 1, seq, device: DEVICE, ...o })
  // Columns: sealed text, record, last accepted sequence, expected reason. 48 bytes is one short
  // of the 33 header bytes plus a 16-byte GCM tag. Flipping byte 13 turns sequence 5 into 4, still
  // above the last accepted 0, so it is the tag that refuses it. The "payload" cases carry a valid
  // tag and fail on the text inside. For "replay" an equal sequence is enough: it has to be
  // greater.
  it.each([
    ['truncated to 48 bytes', b64(GOOD_HEX.slice(0, 96)), record(), 0n, 'format'],
    ['first byte 2', b64('02' + GOOD_HEX.slice(2)), record(), 0n, 'format'],
    ['not base64url (padding)', GOOD + '=', record(), 0n, 'format'],
    ['header sequence changed (authenticated)', b64(flip(GOOD_HEX, 13)), record(), 0n, 'auth'],
    ['a ciphertext byte changed', b64(flip(GOOD_HEX, 40)), record(), 0n, 'auth'],
    ['sealed for another device (AAD)', at({ aadDevice: '987654321' }), record(), 0n, 'auth'],
    ['another key under the same id', at({ key: OTHER_KEY, kid: KID }), record(), 0n, 'auth'],
    ['header key id differs from the record', GOOD, record({ kid: 'ffffffffffffffff' }), 0n, 'key'],
    ['header epoch differs from the record', GOOD, record({ epoch: 2 }), 0n, 'key'],
    ['record for another device', GOOD, record({ device: '111111111' }), 0n, 'key'],
    ['record key of 31 bytes', GOOD, record({ key: KEY.subarray(0, 31).toString('base64url') }), 0n, 'key'],
    [
      'plaintext names another device, tag valid',
      at({ plaintext: snapshotText('987654321', seq, [], 1) }),
      record(),
      0n,
      'payload',
    ],
    [
      'plaintext seq differs from the header',
      at({ plaintext: snapshotText(DEVICE, 8n, [], 1) }),
      record(),
      0n,
      'payload',
    ],
    ['plaintext not JSON', at({ plaintext: 'not json' }), record(), 0n, 'payload'],
    ['ts missing', at({ plaintext: `{"v":1,"device":"${DEVICE}","seq":9,"items":[]}` }), record(), 0n, 'payload'],
    ['replayed: sequence equal to the last accepted', GOOD, record(), 5n, 'replay'],
    ['replayed: older than the last accepted', GOOD, record(), 6n, 'replay'],
  ])('error: %s', async (_name, ct, rec, last, expected) => {
    expect(await reason(openAttnSnapshot(rec, DEVICE, ct, last))).toBe(expected)
  })

  it('behavior: sequence 2^64-1 is read exactly from header and text', async () => {
    // The largest 64-bit sequence; a double cannot hold it and would round it to 2^64.
    const max = 2n ** 64n - 1n
    const ct = seal({ key: KEY, epoch: 4294967295, seq: max, device: DEVICE })
    expect(readSnapshotHeader(ct)?.seq).toBe(max)
    const opened = await openAttnSnapshot(record({ epoch: 4294967295 }), DEVICE, ct, max - 1n)
    expect(opened.seq).toBe(max)
    // a number read through a double would have come out as 2^64 and compared equal
    expect(await reason(openAttnSnapshot(record({ epoch: 4294967295 }), DEVICE, ct, max))).toBe('replay')
  })

  // A snapshot that claims local_off yet lists a session yields no localOff, so the session is not
  // hidden behind the flag.
  it('behavior: local_off counts only when no item remains', async () => {
    const off = seal({ key: KEY, epoch: 1, seq: 2n, device: DEVICE, localOff: true })
    const withItem = seal({
      key: KEY,
      epoch: 1,
      seq: 3n,
      device: DEVICE,
      localOff: true,
      items: [{ sid: 1, state: 'idle' }],
    })
    expect((await openAttnSnapshot(record(), DEVICE, off, 0n)).localOff).toBe(true)
    expect((await openAttnSnapshot(record(), DEVICE, withItem, 0n)).localOff).toBeUndefined()
  })

  it('behavior: the opener imports the key for decryption only, not extractable', async () => {
    const calls: unknown[][] = []
    // Bound to its object, because importKey refuses to run with another this.
    const original = crypto.subtle.importKey.bind(crypto.subtle)
    const spy = (...args: unknown[]) => {
      calls.push(args)
      return (original as (...a: unknown[]) => Promise<CryptoKey>)(...args)
    }
    crypto.subtle.importKey = spy as typeof crypto.subtle.importKey
    try {
      // The import happens during this call, so the spy must be in place before it; finally
      // restores the original even if opening fails.
      await openAttnSnapshot(record(), DEVICE, GOOD, 0n)
    } finally {
      crypto.subtle.importKey = original
    }
    // Position 3 is the extractable flag and 4 the usages. Comparing the whole list also proves
    // that the key was imported exactly once.
    expect(calls.map((c) => [c[0], c[3], c[4]])).toEqual([['raw', false, ['decrypt']]])
  })

  // The header is read without any key, so it gives null for a wrong length, version or alphabet
  // but says nothing about whether the seal holds.
  it('behavior: readSnapshotHeader refuses what is no snapshot', () => {
    expect(readSnapshotHeader(b64(GOOD_HEX.slice(0, 96)))).toBeNull()
    expect(readSnapshotHeader(b64('00' + GOOD_HEX.slice(2)))).toBeNull()
    expect(readSnapshotHeader('a+b/')).toBeNull()
    expect(
      readSnapshotHeader(sealBytes({ key: KEY, epoch: 3, seq: 1n, device: DEVICE }).toString('base64url')),
    ).toEqual({ kid: KID, epoch: 3, seq: 1n })
  })
})

describe('key record', () => {
  // A sequence sent as text keeps its digits; as a number it may have been rounded, so half a step
  // is taken off. Doubles from 2^60 lie 256 apart, which gives 2^60 - 128; just below 2^64 they
  // lie 2048 apart, so 2^64 - 2048 becomes 2^64 - 3072. Too low a floor only lets more through,
  // while one above the host's would refuse its next snapshots as replays.
  it.each([
    ['a good record, seq number', keyBody(KEY, DEVICE, 2, 12), { seq: '12', epoch: 2 }],
    ['seq text 007 kept as given', keyBody(KEY, DEVICE, 1, '007'), { seq: '007' }],
    ['seq of 20 digits kept', keyBody(KEY, DEVICE, 1, '18446744073709551615'), { seq: '18446744073709551615' }],
    ['seq negative counts as 0', keyBody(KEY, DEVICE, 1, -1), { seq: '0' }],
    // a number past 2^53 whose digits were not read off the frame: a floor at or below the host's, never 0
    [
      'seq 2^60 as a number (inexact) is taken no higher than it could be',
      keyBody(KEY, DEVICE, 1, 2 ** 60),
      { seq: String(2n ** 60n - 128n) },
    ],
    ['seq near 2^64 as a number', keyBody(KEY, DEVICE, 1, 2 ** 64 - 2048), { seq: String(2n ** 64n - 3072n) }],
    ['seq 1e30 as a number counts as 0', keyBody(KEY, DEVICE, 1, 1e30), { seq: '0' }],
    ['seq of 21 digits counts as 0', keyBody(KEY, DEVICE, 1, '1'.repeat(21)), { seq: '0' }],
  ])('behavior: %s', async (_name, body, expected) => {
    // The expected fields are spread last, so a case can replace the default epoch 1 as well as
    // add its sequence.
    expect(await checkAttnKeyRecord(body, DEVICE)).toEqual({
      device: DEVICE,
      kid: KID,
      epoch: 1,
      key: KEY.toString('base64url'),
      ...expected,
    })
  })

  // A record is refused whole, with null, and not repaired. The epoch must be a whole number from
  // 1 to 2^32 - 1, and the id must belong to the key sent with it.
  it.each([
    ['kid does not match its key', { ...keyBody(KEY, DEVICE), kid: kidOf(OTHER_KEY) }],
    ['key of 31 bytes', { ...keyBody(KEY, DEVICE), key: KEY.subarray(0, 31).toString('base64url') }],
    ['key in standard base64', { ...keyBody(KEY, DEVICE), key: KEY.toString('base64') }],
    ['another device', keyBody(KEY, '999999999')],
    ['epoch 0', keyBody(KEY, DEVICE, 0)],
    ['epoch 2^32', keyBody(KEY, DEVICE, 2 ** 32)],
    ['epoch 1.5', keyBody(KEY, DEVICE, 1.5)],
    ['v 2', { ...keyBody(KEY, DEVICE), v: 2 }],
    ['kid in upper case', { ...keyBody(KEY, DEVICE), kid: KID.toUpperCase() }],
    ['no object', 'key'],
  ])('error: %s is refused', async (_name, body) => {
    expect(await checkAttnKeyRecord(body, DEVICE)).toBeNull()
  })
})

describe('strict base64url', () => {
  // Encoding the bytes again must give the same text, so each byte string has a single accepted
  // spelling.
  it.each([
    ['', []],
    ['AA', [0]],
    ['AAA', [0, 0]],
    ['AAAA', [0, 0, 0]],
    ['-_8', [0xfb, 0xff]],
  ])('behavior: %j decodes', (text, bytes) => {
    expect(Array.from(decodeBase64Url(text)!)).toEqual(bytes)
    expect(encodeBase64Url(new Uint8Array(bytes))).toBe(text)
  })
  // A length of 1 or 5 leaves a lone character that cannot make a byte. "AB" and "AAB" have a
  // fitting length but nonzero bits left over after the last byte, which a lenient decoder would
  // drop unnoticed.
  it.each(['A', 'AAAAA', 'AA==', 'a+b/', 'ab c', 'AB', 'AAB'])('error: %j yields nothing', (text) => {
    expect(decodeBase64Url(text)).toBeNull()
  })
})
