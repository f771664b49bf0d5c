/*
 * Pins the byte layouts of frames, payloads, nonces and the handshake transcript to vectors
 * written out by hand. Comparing with literal hex, not just a round trip, exposes a mistake that a
 * writer and its reader share. The refusal cases feed malformed input and expect a throw or a
 * rejected promise. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { recordNonce, transcriptHash } from './handshake.ts'
import {
  FF,
  FT,
  readFrame,
  readOpen,
  readWindowAck,
  splitList,
  writeCloseNote,
  writeErrorPayload,
  writeFrame,
  writeSessionList,
} from './wire.ts'

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')
/**
 * Spaces must go first: Buffer.from stops at the first non-hex character and would silently
 * shorten the vector.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'))

describe('frame header', () => {
  it('behavior: Data with Gap on session 7, seq 0x01020304, payload "hi" is these 20 bytes', () => {
    // Four different seq bytes make the order visible: 0x01020304 travels as 04 03 02 01. The
    // total is 18 header bytes plus 2 of payload.
    const frame = writeFrame(FT.Data, FF.Gap, 7, 0x01020304, new TextEncoder().encode('hi'))
    //                    Z T  ver type flags rsv session   seq       length    payload
    expect(hex(frame)).toBe('5a54' + '01' + '03' + '10' + '00' + '07000000' + '04030201' + '02000000' + '6869')
  })

  it('behavior: u32 fields are written modulo 2^32 and read back unsigned', () => {
    // 2^32 + 5 wraps to 5, and 0xffffffff would come back as -1 from a signed read.
    const f = readFrame(writeFrame(FT.Ping, FF.Pong, 2 ** 32 + 5, 0xffffffff))
    expect([f.session, f.seq, f.payload.length]).toEqual([5, 0xffffffff, 0])
  })

  // Each row spoils one thing in an empty Data frame with seq 1. The last declares a length of 1
  // but ends after the 18-byte header.
  it.each([
    ['17 bytes', '5a540103000000000000010000000000'.padEnd(34, '0')],
    ['wrong magic', '5a550103000000000000010000000000 0000'],
    ['version 2', '5a540203000000000000010000000000 0000'],
    ['reserved byte 1', '5a540103000100000000010000000000 0000'],
    ['one byte more than the length field', '5a540103000000000000010000000000 0000 ff'],
    ['one byte less than the length field', '5a540103000000000000010000000100 0000'],
  ])('error: %s is refused', (_name, h) => {
    expect(() => readFrame(bytes(h))).toThrow()
  })
})

describe('payloads', () => {
  it('behavior: an Open request is cols, rows, shell, then the name field', () => {
    expect(readOpen(bytes('5000 1800 01 04 6d61696e'))).toEqual({ cols: 80, rows: 24, shell: 1, name: 'main' })
    // The name length says 5, but only four bytes follow.
    expect(() => readOpen(bytes('5000 1800 01 05 6d61696e'))).toThrow()
  })

  it('behavior: a window ack is a little-endian u64, exact past 2^32', () => {
    // The low word is 1 and the high word 2, giving 8589934593, which a number still holds
    // exactly.
    expect(readWindowAck(bytes('0100000002000000'))).toBe(2 * 2 ** 32 + 1)
    expect(() => readWindowAck(bytes('01000000'))).toThrow()
  })

  it('behavior: error and close note layouts', () => {
    expect(hex(writeErrorPayload(9, 3, 'x'))).toBe('09000000' + '0300' + '78')
    expect(hex(writeCloseNote(1, 137))).toBe('01' + '89000000')
  })

  it('behavior: a session list entry and its split into parts with More', () => {
    const list = writeSessionList([
      { id: 2, name: 'ab', exited: false, attached: true, cols: 80, rows: 24, createdMs: 2 ** 32 + 3, bytesOut: 10 },
    ])
    //                     count  id        len name  ex at cols rows created            bytesOut
    expect(hex(list)).toBe(
      '0100' + '02000000' + '02' + '6162' + '00' + '01' + '5000' + '1800' + '0300000001000000' + '0a00000000000000',
    )
    // The list is 31 bytes, a 2-byte count and a 29-byte entry, so it splits into 10, 10, 10 and
    // 1. Cuts ignore field borders; the part without More ends the list.
    const parts = splitList(list, 10)
    expect(parts.map((p) => [p.flags, p.payload.length])).toEqual([
      [FF.More, 10],
      [FF.More, 10],
      [FF.More, 10],
      [0, 1],
    ])
    // An empty list still yields one part, its zero count.
    expect(splitList(writeSessionList([]), 10).map((p) => [p.flags, hex(p.payload)])).toEqual([[0, '0000']])
  })
})

describe('record layout', () => {
  it('behavior: the nonce is four zero bytes and the counter as a big-endian u64', () => {
    expect(hex(recordNonce(1))).toBe('000000000000000000000001')
    // The counter is 0x1ffffffff, so it fills both 32-bit halves.
    expect(hex(recordNonce(2 ** 32 - 1 + 2 ** 32))).toBe('0000000000000001ffffffff')
  })

  it('behavior: the transcript is label, 00 01 01 02 01 L, device id, identity key, phone key, host key, random', async () => {
    const key = (b: number) => new Uint8Array(65).fill(b)
    // A different fill byte per field makes swapped fields change the hash.
    const th = await transcriptHash('42', key(1), key(2), key(3), new Uint8Array(32).fill(4))
    const input = bytes(
      Buffer.from('veltrane-term-e2e:v1').toString('hex') +
        '000101020102' +
        '3432' +
        '01'.repeat(65) +
        '02'.repeat(65) +
        '03'.repeat(65) +
        '04'.repeat(32),
    )
    expect(hex(th)).toBe(hex(new Uint8Array(await crypto.subtle.digest('SHA-256', input))))
    // The other inputs have their proper sizes, leaving the 65-byte device id as the cause of
    // rejection.
    await expect(transcriptHash('x'.repeat(65), key(1), key(2), key(3), new Uint8Array(32))).rejects.toThrow()
  })
})
