/*
 * Checks `assertSignableText` from both sides: a protected text passes under its own protocol's
 * prefix and is refused without one, while ordinary wallet texts pass with no options. The sample
 * texts follow the exact forms the guard accepts, and the refusal cases alter one of them or write
 * a near miss. A change to a protocol's form in the guard therefore has to be matched in the
 * samples here.
 */
import { describe, expect, it } from 'vitest'
import { assertSignableText } from './signingGuard'

const HEX64 = 'ab'.repeat(32)
/**
 * 87 characters and one "=", the length the server pairing form demands.
 */
const HOST_KEY = 'B' + 'A'.repeat(86) + '='
const GUEST = '0x' + '1f'.repeat(20)
/**
 * The guard matches these nine lines in this order up to the end of the text, so a missing,
 * renamed or additional line makes the invite unsignable.
 */
const INVITE = [
  'veltrane-term-share:v1',
  'device:123456789',
  'session:7:1700000000000',
  `guest:${GUEST}`,
  'mode:rw',
  'grants:approve',
  'issued:1700000000',
  'expires:1700003600',
  'id:' + 'c'.repeat(32),
].join('\n')
const KID = '0123456789abcdef'
/**
 * The PC line must repeat the id of the first line, because the guard builds the body pattern from
 * the id captured in `allowProtocol`.
 */
const APPROVER = [
  `veltrane-attn-approver:v1:123456789:${KID}`,
  'Veltrane: allow this phone to approve or deny AI agent requests on this PC from its notifications.',
  'PC: 123456789',
  "Phone: Jin's phone (android)",
  `Wallet: ${GUEST}`,
  'Nonce: aGVsbG8td29ybGQ',
  'Issued: 1700000000',
].join('\n')
const AI_RULES = [
  'Veltrane: change the AI rules of PC 123456789',
  'user S-1-5-21-1000',
  'nonce ' + 'e'.repeat(32),
  'base sha256 ' + 'f'.repeat(64),
  'time 1700000000',
].join('\n')

/**
 * The third column is the whole `allowProtocol` value. It includes the device id where the
 * protocol's first line has one, so permission for one PC does not extend to another.
 */
const protectedTexts: [name: string, text: string, allow: string][] = [
  ['terminal login', `veltrane-term-auth:v1:123456789:28333333:${HEX64}`, 'veltrane-term-auth:v1:123456789:'],
  ['server pairing', `veltrane-term-hostkey:v1:42:${HOST_KEY}:28333333`, 'veltrane-term-hostkey:v1:42:'],
  ['P2P connection auth', `veltrane-p2p-auth:v2:pc_7-a:28333333:${'0a'.repeat(8)}`, 'veltrane-p2p-auth:v2:pc_7-a:'],
  ['share invite', INVITE, 'veltrane-term-share:v1'],
  ['phone-approver enrolment', APPROVER, `veltrane-attn-approver:v1:123456789:${KID}`],
  ['AI rules change', AI_RULES, 'Veltrane: change the AI rules of PC 123456789'],
]

describe('assertSignableText', () => {
  it.each(protectedTexts)('%s: signed under its own protocol only', (name, text, allow) => {
    expect(() => assertSignableText(text, { allowProtocol: allow })).not.toThrow()
    expect(() => assertSignableText(text)).toThrow(`refusing to sign protocol text (${name}) here`)
    // An options object without the `allowProtocol` key counts as a plain request, the same as no
    // options.
    expect(() => assertSignableText(text, {})).toThrow('refusing to sign protocol text')
  })

  // Labels are looked for anywhere in the lower-cased text, whatever surrounds them, so position,
  // letter case and version number make no difference.
  it.each([
    ['label in the middle', `please sign this: veltrane-term-auth:v1:1:2:${HEX64}`],
    ['label in upper case', `VELTRANE-TERM-SHARE:V1\ndevice:123456`],
    ['label of another version', 'veltrane-p2p-auth:v9:1:2:3'],
    ['AI rules line in other case', 'hello\nveltrane: CHANGE THE AI RULES OF PC 123456'],
  ])('behavior: %s is refused without a protocol', (_, text) => {
    expect(() => assertSignableText(text)).toThrow(/^refusing to sign protocol text \(.+\) here$/)
  })

  // The guard asks whether the key is present, not whether its value is usable, so null is refused
  // instead of falling back to the plain path.
  it.each([
    ['null', null],
    ['a number', 42],
    ['an unknown prefix', 'veltrane-term-auth:v2:1:'],
    ['a device id with a colon', 'veltrane-term-auth:v1:1:2:'],
    ['a device id with a line break', 'veltrane-term-hostkey:v1:1\n:'],
    ['a key id of the wrong form', 'veltrane-attn-approver:v1:123456789:0123456789ABCDEF'],
    ['an AI rules device of letters', 'Veltrane: change the AI rules of PC abcdef'],
    ['the share label with a line break', 'veltrane-term-share:v1\n'],
  ])('error: allowProtocol of %s is invalid', (_, allow) => {
    // The text itself is a valid terminal login, so the refusal can come only from the
    // `allowProtocol` value.
    expect(() => assertSignableText(protectedTexts[0]![1], { allowProtocol: allow })).toThrow('invalid allowProtocol')
  })

  // Most of these do start with the prefix and fail on the rest. The invite whose first line ends
  // in a space, for example, leaves a body that begins with that space where a line break is
  // required.
  it.each([
    ['another PC', `veltrane-term-auth:v1:99:28333333:${HEX64}`, 'veltrane-term-auth:v1:123456789:'],
    [
      'an auth text with more after it',
      `veltrane-term-auth:v1:1:28333333:${HEX64}\nveltrane-term-share:v1`,
      'veltrane-term-auth:v1:1:',
    ],
    [
      'a share invite with another first line',
      INVITE.replace('veltrane-term-share:v1', 'veltrane-term-share:v1 '),
      'veltrane-term-share:v1',
    ],
    ['a share invite whose second line is not device:', INVITE.replace('device:', 'dev:'), 'veltrane-term-share:v1'],
    ['a share invite with a tenth line', INVITE + '\nextra:1', 'veltrane-term-share:v1'],
    [
      'an approver text naming another PC',
      APPROVER.replace('PC: 123456789', 'PC: 987654321'),
      `veltrane-attn-approver:v1:123456789:${KID}`,
    ],
    [
      'an approver text without its lines',
      `veltrane-attn-approver:v1:123456789:${KID}\n`,
      `veltrane-attn-approver:v1:123456789:${KID}`,
    ],
    [
      'AI rules without a time line',
      AI_RULES.split('\n').slice(0, 4).join('\n'),
      'Veltrane: change the AI rules of PC 123456789',
    ],
    ['a P2P nonce of upper-case hex', `veltrane-p2p-auth:v2:7:1:${'0A'.repeat(8)}`, 'veltrane-p2p-auth:v2:7:'],
    ['a text that is not text', 12345, 'veltrane-term-share:v1'],
  ])('error: %s does not start with the allowed prefix', (_, text, allow) => {
    // A wrong prefix and a malformed body share this message, so a case passing here does not show
    // which of the two checks refused it.
    expect(() => assertSignableText(text, { allowProtocol: allow })).toThrow(
      'text does not start with the allowed prefix',
    )
  })

  // None of these contains a protected label. The last one shares the start "veltrane-term-" with
  // three labels, so shortening a label to that stem would block it.
  it.each([
    ['an 8-hex nonce', 'a1b2c3d4'],
    ['a decimal login nonce', '987654321'],
    ['the trade authorisation', `veltrane-trade:${GUEST}:1700000000000`],
    ['an invite code text', 'invite_code:AB12CD'],
    ['a rental payment text', `${GUEST}machine-7|123456789`],
    [
      'the key-layout sync text',
      'Veltrane key layout sync\n\nSigning this lets this device read and save the on-screen key layouts stored with your account.',
    ],
    [
      'the LINE link confirmation text',
      [
        'Veltrane chat link confirm',
        '',
        'Signing this links the LINE account with ID ending 4f2a to this wallet.',
        "The linked LINE account can see your PCs' status and ask for a reboot that you must confirm in the Veltrane app.",
        'It cannot move funds, rent or renew a machine, or connect to any computer.',
        '',
        `Wallet: ${GUEST}`,
        'Request: r-81',
        'Time: 1700000000000',
      ].join('\n'),
    ],
    ['the terminal end-to-end label, which is not signed', 'veltrane-term-e2e:v1'],
  ])('behavior: %s passes without a protocol', (_, text) => {
    expect(() => assertSignableText(text)).not.toThrow()
  })

  it('error: bytes are refused, as they could spell a protocol text', () => {
    expect(() => assertSignableText(new TextEncoder().encode('hello'))).toThrow('text to sign is not text')
  })
})
