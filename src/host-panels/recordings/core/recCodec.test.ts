/*
 * Checks the recordings codec against bytes built by hand. Requests are split into their code byte
 * and JSON text, list replies come from a helper that puts a code before JSON, and one chunk is
 * spelled out byte by byte. Encoding refuses bad input by throwing while decoding answers null, so
 * the two directions are tested with different expectations. The last tables pin the rounding of
 * sizes and play times at their edges.
 */
import { describe, expect, it } from 'vitest'
import { decodeRecChunk, decodeRecList, encodeRecRequest, formatPlayTime, formatRecSize } from './recCodec'

/**
 * Sixteen hex digits, the text form of the eight request bytes written out in the chunk test
 * below.
 */
const REQ = '0123456789abcdef'
const ID = '20260101-120000-0badcafe.cast'
const json = (code: number, body: unknown) => Uint8Array.from([code, ...new TextEncoder().encode(JSON.stringify(body))])

describe('encodeRecRequest', () => {
  it('behavior: "off" only for a get from a later offset, "id" only where the operation names one', () => {
    const read = (p: Uint8Array) => JSON.parse(new TextDecoder().decode(p.subarray(1)))
    const list = encodeRecRequest(REQ, 'list')
    expect(list[0]).toBe(121)
    expect(read(list)).toEqual({ v: 1, req: REQ, op: 'list' })
    // Offset 0 is left out of the body, so a first get looks the same whether or not the caller
    // passed an offset.
    expect(read(encodeRecRequest(REQ, 'get', ID, 0))).toEqual({ v: 1, req: REQ, op: 'get', id: ID })
    expect(read(encodeRecRequest(REQ, 'get', ID, 65536))).toEqual({ v: 1, req: REQ, op: 'get', id: ID, off: 65536 })
    expect(read(encodeRecRequest(REQ, 'del', ID))).toEqual({ v: 1, req: REQ, op: 'del', id: ID })
  })

  it.each([
    ['bad req', 'ABC', 'list', '', 0, 'rec: bad request'],
    ['unknown op', REQ, 'put', ID, 0, 'rec: bad request'],
    ['id with a path', REQ, 'get', `../${ID}`, 0, 'rec: bad id'],
    ['id with upper-case hex', REQ, 'del', '20260101-120000-0BADCAFE.cast', 0, 'rec: bad id'],
    ['negative offset', REQ, 'get', ID, -1, 'rec: bad offset'],
    ['offset past u32', REQ, 'get', ID, 2 ** 32, 'rec: bad offset'],
  ])('error: %s', (_name, req, op, id, off, message) => {
    // The checks run in the order request, id, offset, and the first failure gives the message;
    // each row therefore breaks one rule and keeps those before it.
    expect(() => encodeRecRequest(req, op, id, off)).toThrow(message)
  })
})

describe('decodeRecList', () => {
  it('behavior: members with an id of another form are dropped; flags only when exactly true', () => {
    const reply = decodeRecList(
      json(249, {
        v: 1,
        req: REQ,
        ok: true,
        op: 'list',
        recs: [
          { id: ID, title: 'build', start: 1767000000.7, size: 2048, w: 120, h: 40, live: 1, cut: true },
          { id: 'notes.txt', size: 1 },
          { id: '20260101-120000-0badcafe.cast.bak' },
        ],
      }),
    )
    // The number 1 for live is not true, so it reads as false, and the start loses its fraction.
    // The ".cast.bak" member goes because the id pattern must match up to the end of the string.
    expect(reply?.recs).toEqual([
      { id: ID, title: 'build', start: 1767000000, size: 2048, w: 120, h: 40, live: false, cut: true },
    ])
    expect(reply?.err).toBeUndefined()
  })

  it.each([
    ['another code', json(250, { v: 1, req: REQ, ok: true })],
    ['v 2', json(249, { v: 2, req: REQ, ok: true })],
    ['ok not a boolean', json(249, { v: 1, req: REQ, ok: 'yes' })],
    ['no JSON', Uint8Array.from([249, 123])],
    ['one byte', Uint8Array.from([249])],
  ])('error: %s is no reply', (_name, payload) => {
    // The lone 249 fails the length check, while 249 followed by 123 gets as far as the JSON
    // parser and fails there.
    expect(decodeRecList(payload)).toBeNull()
  })
})

describe('decodeRecChunk', () => {
  it('behavior: reads the little-endian header written by hand', () => {
    const payload = Uint8Array.from([
      250,
      0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef,
      0x00, 0x00, 0x01, 0x00, // off 65536
      0x05, 0x00, 0x01, 0x00, // size 65541
      0x01,
      0x68, 0x69,
    ]) // prettier-ignore
    const chunk = decodeRecChunk(payload)
    expect(chunk).toMatchObject({ req: REQ, off: 65536, size: 65541, live: true })
    expect([...chunk!.bytes]).toEqual([0x68, 0x69])
    // Seventeen bytes are one short of the header, so nothing may be read from them.
    expect(decodeRecChunk(payload.subarray(0, 17))).toBeNull()
    expect(decodeRecChunk(Uint8Array.of(249, ...payload.subarray(1)))).toBeNull()
  })
})

describe('display forms', () => {
  // One byte below a mebibyte is 1023.999 KiB, which rounds to 1024 KiB and not to 1.0 MiB.
  it.each([
    [1_048_575, '1024 KiB'],
    [1_048_576, '1.0 MiB'],
    [100, '1 KiB'],
    [0, '1 KiB'],
    [52_428_800, '50.0 MiB'],
  ])('formatRecSize(%d) is %s', (bytes, text) => expect(formatRecSize(bytes)).toBe(text))

  // Fractions are cut, not rounded: 59.9 stays 0:59. 36,061 seconds are ten hours plus 61 seconds,
  // which gives 10:01:01.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
    [-5, '0:00'],
  ])('formatPlayTime(%d) is %s', (s, text) => expect(formatPlayTime(s)).toBe(text))
})
