/*
 * Drives the chunked reply reader with hand-built frames whose 13-byte header is written out here
 * byte by byte, so a change of layout in the reader shows up as a failure. Each assembler serves
 * one request, since it keeps the parts, the byte total and the first count it saw between calls
 * to `add`; a case that needs a clean state builds its own. The id cases come first because the
 * constructor depends on the same id parser.
 */
import { describe, expect, it } from 'vitest'
import { ChunkedReplyAssembler } from './ChunkedReplyAssembler'
import { isRequestId, requestIdBytes } from './requestId'

const REQ = '0102030405060708'
/**
 * Differs from `REQ` in the last byte only, so a comparison that stopped before the eighth id byte
 * would be caught.
 */
const OTHER = '0102030405060709'
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text))
/** Reply code 248, the 8 id bytes, index and count as u16 little-endian, then the data. */
const part = (index: number, count: number, data: number[] | string, id = [1, 2, 3, 4, 5, 6, 7, 8], op = 248) =>
  Uint8Array.from([
    op,
    ...id,
    index & 0xff,
    index >> 8,
    count & 0xff,
    count >> 8,
    ...(typeof data === 'string' ? utf8(data) : data),
  ])

describe('request ids', () => {
  it('turns an id into its bytes and refuses anything else', () => {
    expect(Array.from(requestIdBytes('00ff10a0b1c2d3e4'))).toEqual([0x00, 0xff, 0x10, 0xa0, 0xb1, 0xc2, 0xd3, 0xe4])
    for (const bad of ['00FF10A0B1C2D3E4', '00ff10a0b1c2d3e', '00ff10a0b1c2d3e4f', 'zzzzzzzzzzzzzzzz', '']) {
      expect(isRequestId(bad)).toBe(false)
      expect(() => requestIdBytes(bad)).toThrow('git: bad req')
    }
    // The constructor parses the id at once, so a malformed request fails before any part is read.
    expect(() => new ChunkedReplyAssembler(248, 'nope')).toThrow('git: bad req')
  })
})

describe('ChunkedReplyAssembler', () => {
  it('assembles parts in any order, ignoring repeats, with empty and split UTF-8 parts', () => {
    // "é" is split across parts 1 and 2; part 3 carries no data.
    const parts = [
      part(0, 4, '{"ok":true,"t":"caf'),
      part(1, 4, [0xc3]),
      part(2, 4, [0xa9, ...utf8('"}')]),
      part(3, 4, []),
    ]
    // Ascending, descending and mixed arrival; in the last two the empty part 3 is not the final
    // one, so completion has to follow the count of missing parts, not the highest index.
    for (const order of [
      [0, 1, 2, 3],
      [3, 2, 1, 0],
      [2, 0, 3, 1],
    ]) {
      const a = new ChunkedReplyAssembler(248, REQ)
      // Every part is added twice, which gives eight results. The second-last is the first
      // delivery of the last missing part and carries the text; the last is its repeat, which
      // yields null again.
      const results = order.flatMap((i) => [a.add(parts[i]!), a.add(parts[i]!)])
      expect(results.slice(0, -2).every((r) => r === null)).toBe(true)
      expect(results.at(-2)).toBe('{"ok":true,"t":"café"}')
      // 19 + 1 + 3 + 0 data bytes: "é" counts as two, and the repeats add nothing.
      expect(a.bytes).toBe(23)
    }
  })

  it('a single part is the whole reply; bad UTF-8 becomes U+FFFD', () => {
    expect(new ChunkedReplyAssembler(154, REQ).add(part(0, 1, [0x7b, 0xff, 0x7d], undefined, 154))).toBe('{\ufffd}')
  })

  it('matches only its own code and id, and at least a header', () => {
    const a = new ChunkedReplyAssembler(248, REQ)
    expect(a.matches(part(0, 1, 'x'))).toBe(true)
    expect(a.matches(part(0, 1, ''))).toBe(true)
    // One byte short of the 13-byte header; the empty part above is exactly 13 and still matches.
    expect(a.matches(part(0, 1, 'x').subarray(0, 12))).toBe(false)
    expect(a.matches(part(0, 1, 'x', [1, 2, 3, 4, 5, 6, 7, 9]))).toBe(false)
    expect(a.matches(part(0, 1, 'x', undefined, 154))).toBe(false)
    expect(new ChunkedReplyAssembler(248, OTHER).matches(part(0, 1, 'x', [1, 2, 3, 4, 5, 6, 7, 9]))).toBe(true)
  })

  it.each([
    ['another request', [part(0, 1, 'x', [8, 7, 6, 5, 4, 3, 2, 1])], 'git: not this request'],
    ['count 0', [part(0, 0, 'x')], 'git: bad part'],
    ['count 33', [part(0, 33, 'x')], 'git: bad part'],
    ['index equal to the count', [part(2, 2, 'x')], 'git: bad part'],
    ['count changed', [part(0, 3, 'x'), part(1, 2, 'y')], 'git: count changed'],
  ])('throws for %s', (_name, parts, message) => {
    const a = new ChunkedReplyAssembler(248, REQ)
    // The earlier parts must be accepted, and only the last may throw. For "count changed", part 0
    // fixes the count at 3, so the later count of 2 is refused although index 1 would be in range
    // for it.
    const last = parts.pop()!
    for (const p of parts) expect(a.add(p)).toBeNull()
    expect(() => a.add(last)).toThrow(message)
  })

  it('takes 2 MiB of data and refuses one byte more, before storing it', () => {
    const big = new Array<number>(1024 * 1024).fill(0x61)
    const ok = new ChunkedReplyAssembler(248, REQ)
    expect(ok.add(part(0, 2, big))).toBeNull()
    expect(ok.add(part(1, 2, big))).toHaveLength(2 * 1024 * 1024)

    const over = new ChunkedReplyAssembler(248, REQ)
    expect(over.add(part(0, 3, big))).toBeNull()
    expect(over.add(part(1, 3, big))).toBeNull()
    // The size check runs before the total and the slot are updated, so the refused part leaves
    // both as they were.
    expect(() => over.add(part(2, 3, [0x61]))).toThrow('git: too big')
    expect(over.parts?.[2]).toBeUndefined()
    expect(over.bytes).toBe(2 * 1024 * 1024)
  })
})
