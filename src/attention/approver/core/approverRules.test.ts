/*
 * Checks the approver's rules at their edges: phone names, phone keys, the enrolment text, the
 * host's list, and the status and error keys for the panel. The keys are real P-256 keys made with
 * Web Crypto, and their ids come from phoneKeyId itself, so the key tests prove that the parts
 * agree, not that an id has a fixed value. No state is shared between tests; each builds its own
 * keys and replies.
 */
import { describe, expect, it } from 'vitest'
import { encodeBase64url } from '@/platform/core/encoding'
import {
  approverErrorKey,
  approverPhonesFull,
  approverStatus,
  buildApproverText,
  checkPhoneKey,
  decodeApproverList,
  decodeApproverReply,
  isRevokeOk,
  isValidPhoneName,
  phoneKeyId,
} from './approverRules'

/**
 * The raw export is 65 bytes, a 4 and then two coordinates of 32 bytes, which is the form
 * checkPhoneKey asks for. The `false` keeps only the private key from being exported; a public key
 * can be exported in either case.
 */
async function p256Key() {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign'])
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))
  return { raw, pub: encodeBase64url(raw), kid: await phoneKeyId(raw) }
}

describe('isValidPhoneName', () => {
  // Forty Korean syllables pass although they take 120 bytes in UTF-8: the limit counts
  // characters, not bytes.
  it.each([
    ["Mia's phone (2)", true],
    ['가'.repeat(40), true],
    ['Pixel 8-a_b.c', true],
    ['x'.repeat(41), false],
    [' leading', false],
    ['trailing ', false],
    ['a/b', false],
    ['', false],
    ['tab\there', false],
  ])('behavior: %s → %s', (name, ok) => expect(isValidPhoneName(name)).toBe(ok))
})

describe('checkPhoneKey', () => {
  it('behavior: a real P-256 key with its key id passes; attestations are kept within their limits', async () => {
    const k = await p256Key()
    // Filtering comes before the cut to eight. The 8193 characters are one too many and 3 is no
    // string, so "a" and t0 to t8 remain, ten items, of which the first eight are kept.
    const attest = ['a', 'b'.repeat(8193), 3, ...Array.from({ length: 9 }, (_, i) => `t${i}`)]
    expect(await checkPhoneKey({ pub: k.pub, kid: k.kid, platform: 'android', attest })).toEqual({
      pub: k.pub,
      kid: k.kid,
      platform: 'android',
      attest: ['a', 't0', 't1', 't2', 't3', 't4', 't5', 't6'],
    })
    // An `attest` that is no array costs the attestations, not the key.
    expect((await checkPhoneKey({ pub: k.pub, kid: k.kid, platform: 'ios', attest: 'x' }))!.attest).toEqual([])
  })

  it('error: a key id of another key, a compressed point, padding, another platform', async () => {
    const k = await p256Key()
    const other = await p256Key()
    // A 2 and the X coordinate make 33 bytes, or 44 characters, which pass the alphabet and length
    // checks. Its key id below is computed over the same bytes, so only the check for 65 bytes
    // starting with 4 can refuse it.
    const compressed = encodeBase64url(Uint8Array.from([2, ...k.raw.subarray(1, 33)]))
    for (const answer of [
      { pub: k.pub, kid: other.kid, platform: 'android' },
      { pub: compressed, kid: await phoneKeyId(Uint8Array.from([2, ...k.raw.subarray(1, 33)])), platform: 'android' },
      { pub: `${k.pub}=`, kid: k.kid, platform: 'android' },
      { pub: k.pub, kid: k.kid, platform: 'windows' },
      { pub: k.pub, kid: k.kid.toUpperCase(), platform: 'ios' },
      null,
    ])
      expect(await checkPhoneKey(answer)).toBeNull()
  })
})

describe('the enrolment text', () => {
  it('behavior: seven lines, the wallet in lower case, no final line feed', () => {
    // Compared as a whole because the wallet signs exactly this string: one changed character
    // gives another signature.
    expect(
      buildApproverText({
        device: '100000001',
        wallet: '0xABCDEF0123456789abcdef0123456789ABCDEF01',
        kid: '0011223344556677',
        name: 'Pixel',
        platform: 'android',
        nonce: 'f'.repeat(32),
        issued: 1_700_000_000,
      }),
    ).toBe(
      [
        'veltrane-attn-approver:v1:100000001:0011223344556677',
        'Veltrane: allow this phone to approve or deny AI agent requests on this PC from its notifications.',
        'PC: 100000001',
        'Phone: Pixel (android)',
        'Wallet: 0xabcdef0123456789abcdef0123456789abcdef01',
        `Nonce: ${'f'.repeat(32)}`,
        'Issued: 1700000000',
      ].join('\n'),
    )
  })
})

describe('the host list and the panel rules', () => {
  const kid = (n: number) => String(n).repeat(16)
  it('behavior: repeated and bad entries skipped; sorted by added, then key id', () => {
    // The second entry for kid(3) is dropped although its date is older: the first one seen wins.
    // The bad name and the "web" platform are blanked while their record stays, and -5 becomes 0.
    const list = decodeApproverList({
      op: 'list',
      ok: true,
      approvers: [
        { kid: kid(3), name: 'c', platform: 'ios', added: 20, last_used: 30 },
        { kid: kid(2), name: 'bad/name', platform: 'web', added: 10 },
        { kid: kid(3), name: 'again', added: 1 },
        { kid: 'short', added: 1 },
        'x',
        { kid: kid(1), added: 10, last_used: -5 },
      ],
    })!
    expect(list.map((r) => [r.kid, r.name, r.platform, r.added, r.lastUsed])).toEqual([
      [kid(1), '', '', 10, 0],
      [kid(2), '', '', 10, 0],
      [kid(3), 'c', 'ios', 20, 30],
    ])
    expect(decodeApproverList({ op: 'list', ok: false, approvers: [] })).toBeNull()
    expect(decodeApproverList({ op: 'list', err: 'off', approvers: [] })).toBeNull()
    expect(decodeApproverList({ op: 'nonce', approvers: [] })).toBeNull()
  })

  it('behavior: status, full, revoke result, error keys', () => {
    const four = [1, 2, 3, 4].map((n) => ({ kid: kid(n) }))
    expect([approverStatus(null, four), approverStatus(kid(5), null), approverStatus(kid(5), four)]).toEqual([
      'off',
      'on',
      'gone',
    ])
    expect(approverStatus(kid(4), four)).toBe('on')
    // Four phones are full for a fifth one. For kid(4), which is among them, only three others
    // count.
    expect([
      approverPhonesFull(four, kid(5)),
      approverPhonesFull(four, kid(4)),
      approverPhonesFull(null, null),
    ]).toEqual([true, false, false])
    expect(isRevokeOk({ op: 'revoke', ok: false, err: 'unknown_key' })).toBe(true)
    expect(isRevokeOk({ op: 'revoke', ok: false, err: 'not_permitted' })).toBe(false)
    expect(isRevokeOk({ op: 'list', ok: true })).toBe(false)
    expect(approverErrorKey({ ok: false, error: 'refused', detail: 'full' })).toBe('e_full')
    expect(approverErrorKey({ ok: false, error: 'refused', detail: 'replay' })).toBe('e_confirm')
    expect(approverErrorKey({ ok: false, error: 'host', detail: 'off' })).toBe('e_host')
    // Every plain object inherits "constructor", so a lookup without the own-property check would
    // return a function instead of falling back to e_key.
    expect(approverErrorKey({ ok: false, error: 'key', detail: 'constructor' })).toBe('e_key')
    expect(approverErrorKey({ ok: true, kid: kid(1) })).toBe('e_refused')
    expect(approverErrorKey(null)).toBe('e_refused')
  })

  it('error: replies that are dropped', () => {
    // Puts the reply's type byte, 160, in front of the JSON text.
    const p = (s: string) => Uint8Array.from([160, ...new TextEncoder().encode(s)])
    expect(decodeApproverReply(p('{"op":"list"}'))).toEqual({ op: 'list' })
    for (const bad of [Uint8Array.of(160), p('{'), p('[]'), p('{"op":1}'), Uint8Array.from([161, 123, 125])])
      expect(decodeApproverReply(bad)).toBeNull()
  })
})
