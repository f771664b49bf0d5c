/*
 * Pins the terminal wire format byte for byte: the 18-byte frame header, request payloads, host
 * payloads, the capability text and request ids. Expected bytes are written as spaced hex text,
 * which one helper turns into bytes and another strips of blanks for comparison with encoder
 * output. Header cases run both ways, encoding to the text and decoding the same text back.
 * Request payloads are only encoded and host payloads only decoded, except the window ack, which
 * is tested in both directions.
 */
import { describe, expect, it } from 'vitest'
import { decodeAck, decodeWindowAck, encodeWindowAck } from './acks'
import { decodeFrame, encodeFrame, FrameFlag, FrameType, MAX_FRAME_PAYLOAD } from './frame'
import { hasCap } from './hostCaps'
import { decodeCloseNote, decodeError } from './hostReplies'
import { encodeAttach, encodeName, encodeOpen, encodeResize, ShellKind } from './requests'
import { decodeSessionList } from './sessionList'
import { randomReqId } from './randomReqId'

/** Bytes from a hex text; blanks are for reading only. */
const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (b) => parseInt(b, 16))
/**
 * Without the padding a byte below 16 would print as one digit and shift the digits after it.
 */
const toHexText = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
const norm = (s: string) => s.replace(/\s+/g, '')

describe('frame header', () => {
  // The spacing follows the header: magic 5a54, version, type, flags, a reserved zero, then
  // session, seq and payload length as little-endian u32. Seq 0x01020304 therefore appears as
  // 04030201.
  it.each([
    [
      'Data with Gap, session 7, seq 0x01020304, "hi"',
      [FrameType.Data, FrameFlag.Gap, 7, 0x01020304, hex('6869')],
      '5a54 01 03 10 00 07000000 04030201 02000000 6869',
    ],
    [
      'empty Ping is exactly 18 bytes',
      [FrameType.Ping, 0, 0, 1, undefined],
      '5a54 01 09 00 00 00000000 01000000 00000000',
    ],
    [
      'u32 fields are written modulo 2^32',
      [FrameType.Ack, FrameFlag.Window, 2 ** 32 + 2, 2 ** 32 + 5, hex('')],
      '5a54 01 07 04 00 02000000 05000000 00000000',
    ],
    [
      'top values stay unsigned',
      [12, 0, 0xffffffff, 0xfffffffe, hex('81')],
      '5a54 01 0c 00 00 ffffffff feffffff 01000000 81',
    ],
  ] as const)('%s', (_name, [type, flags, session, seq, payload], wire) => {
    const bytes = encodeFrame(type, flags, session, seq, payload)
    expect(toHexText(bytes)).toBe(norm(wire))
    const frame = decodeFrame(hex(wire))
    // `>>> 0` reduces the inputs as the header does: 2^32 + 5 goes in and 5 comes back. It also
    // keeps 0xffffffff from turning negative.
    expect(frame).toMatchObject({ type, flags, session: session >>> 0, seq: seq >>> 0 })
    expect(toHexText(frame.payload)).toBe(toHexText(payload ?? new Uint8Array(0)))
  })

  it('behavior: a decoded payload is a view of the input, not a copy', () => {
    const input = hex('5a54 01 03 00 00 01000000 01000000 03000000 616263')
    const frame = decodeFrame(input)
    // Index 18 is the first payload byte, right after the header. A caller that reuses its input
    // buffer must copy the payload first, or the decoded frame changes with it.
    input[18] = 0x7a
    expect(frame.payload[0]).toBe(0x7a)
    expect(frame.payload.byteOffset).toBe(18)
  })

  it('behavior: a frame of an unknown type decodes normally', () => {
    // The type number is passed through as read, so what to do with an unfamiliar one is decided
    // by whoever handles the frame.
    expect(decodeFrame(hex('5a54 01 63 00 00 00000000 01000000 00000000')).type).toBe(0x63)
  })

  it('payload limit: 65518 bytes encode, 65519 are refused', () => {
    // 65518 payload bytes plus the 18 of the header make 65536, which is also the largest
    // plaintext the record cipher seals.
    expect(encodeFrame(FrameType.Data, 0, 1, 1, new Uint8Array(MAX_FRAME_PAYLOAD))).toHaveLength(65536)
    expect(() => encodeFrame(FrameType.Data, 0, 1, 1, new Uint8Array(MAX_FRAME_PAYLOAD + 1))).toThrow(
      'term: payload too large',
    )
  })

  // The first four rows break the fixed header and share one message. The last two have a sound
  // header whose length field disagrees with the bytes that follow, once in each direction.
  it.each([
    ['17 bytes', '5a54 01 03 00 00 00000000 01000000 000000', 'term: bad frame'],
    ['wrong magic', '5a55 01 03 00 00 00000000 01000000 00000000', 'term: bad frame'],
    ['version 2', '5a54 02 03 00 00 00000000 01000000 00000000', 'term: bad frame'],
    ['reserved byte 1', '5a54 01 03 00 01 00000000 01000000 00000000', 'term: bad frame'],
    ['one byte short of the length field', '5a54 01 03 00 00 00000000 01000000 02000000 61', 'term: frame length'],
    ['one byte past the length field', '5a54 01 03 00 00 00000000 01000000 01000000 6162', 'term: frame length'],
  ])('error: %s', (_name, wire, message) => {
    expect(() => decodeFrame(hex(wire))).toThrow(message)
  })
})

describe('request payloads', () => {
  // Open is cols and rows as u16, the shell kind, then the name behind its length byte: 120 is
  // 0x78, so 7800 on the wire. The length counts bytes, not characters, which is why 'é' is
  // preceded by 02.
  it.each([
    ['Open "sh" 120x40 PowerShell', () => encodeOpen('sh', 120, 40, ShellKind.PowerShell), '7800 2800 01 02 7368'],
    ['Open defaults to the default shell', () => encodeOpen('', 80, 24), '5000 1800 00 00'],
    [
      'Open writes u16 fields modulo 2^16',
      () => encodeOpen('x', 65536 + 80, 65535, ShellKind.Cmd),
      '5000 ffff 02 01 78',
    ],
    ['Attach is the name field alone', () => encodeAttach('é'), '02 c3a9'],
    ['an empty name is the single byte 0', () => encodeName(''), '00'],
    ['Resize', () => encodeResize(65536 + 80, 24), '5000 1800'],
    ['window ack 150', () => encodeWindowAck(150), '9600000000000000'],
    ['window ack above 2^32', () => encodeWindowAck(2 ** 40 + 1), '0100000000010000'],
  ])('%s', (_name, make, wire) => {
    expect(toHexText(make())).toBe(norm(wire))
  })

  it('name limit: 255 UTF-8 bytes encode, 256 are refused', () => {
    // 'é' takes two bytes, so 127 of them and one letter make 255, the most a single length byte
    // can hold; 128 of them make 256.
    expect(encodeName('é'.repeat(127) + 'a')[0]).toBe(255)
    expect(() => encodeName('é'.repeat(128))).toThrow('term: name too long')
  })
})

describe('host payloads', () => {
  it('request ack: requestSeq and info, read unsigned', () => {
    expect(decodeAck(hex('05000000 2a000000'))).toEqual({ requestSeq: 5, info: 42 })
    // A signed read would give -1 for both fields.
    expect(decodeAck(hex('ffffffff ffffffff'))).toEqual({ requestSeq: 4294967295, info: 4294967295 })
  })

  it('window ack: u64 count', () => {
    expect(decodeWindowAck(hex('9600000000000000'))).toBe(150)
    // The low word is 1 and the high word is 0x100, so the sum is 1 + 256 * 2^32, which is 2^40 +
    // 1.
    expect(decodeWindowAck(hex('0100000000010000'))).toBe(2 ** 40 + 1)
    // above 2^53 the double loses the low bit
    expect(decodeWindowAck(hex('0100000000002000'))).toBe(2 ** 53)
  })

  it('error reply: seq, code and a leniently decoded text', () => {
    // The code is a little-endian u16: 91 01 is 0x0191, or 401.
    expect(decodeError(hex('03000000 9101 6e6f'))).toEqual({ requestSeq: 3, code: 401, text: 'no' })
    expect(decodeError(hex('03000000 0000 61ff'))).toEqual({ requestSeq: 3, code: 0, text: 'a\uFFFD' })
    expect(decodeError(hex('03000000 0000')).text).toBe('')
  })

  // A reason byte is followed by a u32 exit code, so 00010000 reads as 256. A reason without a
  // name comes back as its number in text form, here '9'.
  it.each([
    ['00 00000000', 'exited', 0],
    ['01 00010000', 'killed', 256],
    ['05 ffffffff', 'host_stopping', 4294967295],
    ['09 01000000', '9', 1],
  ])('close note %s', (wire, reason, exitCode) => {
    expect(decodeCloseNote(hex(wire))).toEqual({ reason, exitCode })
  })

  // Id 7, name length 2 and "w1", the exited byte, the attached byte, 80 by 24, the creation time
  // in milliseconds, and 100 bytes out. The attached byte is 02 and still decodes to true, so any
  // test for exactly 1 would be wrong.
  const ENTRY_W1 = '07000000 02 7731 00 02 5000 1800 0068e5cf8b010000 6400000000000000'
  it('session list: entries in wire order', () => {
    const list = decodeSessionList(
      hex(`0200 ${ENTRY_W1} 08000000 00 01 00 0000 0000 0000000000000000 0000000000000100`),
    )
    expect(list).toEqual([
      { id: 7, name: 'w1', exited: false, attached: true, cols: 80, rows: 24, createdMs: 1700000000000, bytesOut: 100 },
      { id: 8, name: '', exited: true, attached: false, cols: 0, rows: 0, createdMs: 0, bytesOut: 2 ** 48 },
    ])
    expect(decodeSessionList(hex('0000'))).toEqual([])
  })

  // Fixed-size payloads are tried at a wrong length. In the lists, the count, a name length or the
  // entries disagree with the total; a leftover byte is as much an error as a missing one.
  // `slice(0, -2)` removes two hex digits, which is one byte.
  it.each([
    ['4-byte close note', () => decodeCloseNote(hex('01000000')), 'term: close note'],
    ['6-byte close note', () => decodeCloseNote(hex('010000000000')), 'term: close note'],
    ['7-byte ack', () => decodeAck(hex('05000000 2a0000')), 'term: ack'],
    ['9-byte window ack', () => decodeWindowAck(hex('960000000000000000')), 'term: window ack'],
    ['5-byte error', () => decodeError(hex('0300000091')), 'term: error'],
    ['list of one byte', () => decodeSessionList(hex('00')), 'term: list'],
    ['list with a trailing byte', () => decodeSessionList(hex(`0100 ${ENTRY_W1} 00`)), 'term: list'],
    ['list entry cut short', () => decodeSessionList(hex(`0100 ${ENTRY_W1}`.slice(0, -2))), 'term: list'],
    ['list count above its entries', () => decodeSessionList(hex(`0200 ${ENTRY_W1}`)), 'term: list'],
    ['list name running past the end', () => decodeSessionList(hex('0100 07000000 ff 77')), 'term: list'],
  ])('error: %s', (_name, run, message) => {
    expect(run).toThrow(message)
  })
})

describe('capability text', () => {
  const enc = (s: string) => new TextEncoder().encode(s)
  // A token has to equal a whole field between semicolons, so share=10 does not satisfy share=1.
  // The prefix itself and the empty token are not found as capabilities, and a text with another
  // prefix offers none.
  it.each([
    ['veltrane-caps:v1;attn=1;share=1', 'share=1', true],
    ['veltrane-caps:v1;attn=1;share=1', 'attn=1', true],
    ['veltrane-caps:v1;share=10', 'share=1', false],
    ['veltrane-caps:v1', 'veltrane-caps:v1', false],
    ['veltrane-caps:v1', '', false],
    ['veltrane-caps:v2;share=1', 'share=1', false],
    ['xveltrane-caps:v1;share=1', 'share=1', false],
    ['', 'share=1', false],
  ])('%j has %j: %s', (caps, token, expected) => {
    expect(hasCap(caps, token)).toBe(expected)
    expect(hasCap(enc(caps), token)).toBe(expected)
  })

  it('behavior: bytes that are not UTF-8 still decode and are read the same way', () => {
    // The stray 0xff sits in a field of its own, so lenient decoding spoils that field and leaves
    // attn=1 behind it readable.
    const bytes = new Uint8Array([...enc('veltrane-caps:v1;'), 0xff, ...enc(';attn=1')])
    expect(hasCap(bytes, 'attn=1')).toBe(true)
    expect(hasCap(null, 'attn=1')).toBe(false)
  })
})

it('request ids: 8 bytes of the random source as 16 lower-case hex digits', () => {
  // The fixed source includes 00 and 01 to show that small bytes keep their leading zero;
  // otherwise ids would vary in length.
  expect(randomReqId(() => hex('00ff10ab7f800102'))).toBe('00ff10ab7f800102')
  expect(randomReqId()).toMatch(/^[0-9a-f]{16}$/)
  expect(randomReqId()).not.toBe(randomReqId())
})
