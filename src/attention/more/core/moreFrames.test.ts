/*
 * Pins down the byte layout of the upload frames and how host replies are read when fields are
 * missing, mistyped or out of range. Frames are compared with byte lists written by hand, so a
 * change of field order or endianness shows up even if encoder and decoder change together. The
 * reply tests feed raw bytes or JSON text through the decoders and compare the whole result, which
 * also catches fields that should have been left out. The remaining cases cover diff line kinds,
 * part offsets and image sizes at their limits.
 */
import { describe, expect, it } from 'vitest'
import {
  ChangesReplyAssembler,
  classifyDiffLines,
  decodeMoreReply,
  encodeUploadAbort,
  encodeUploadBegin,
  encodeUploadData,
  encodeUploadEnd,
  fitImageSize,
  isShrinkableImage,
  parseChangesReply,
  partOffsets,
  uploadFileName,
} from './moreFrames'

const REQ = '0123456789abcdef'
/**
 * The id travels as eight raw bytes, one for each pair of hex digits in `REQ`.
 */
const ID = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef]
const text = (s: string) => [...new TextEncoder().encode(s)]
/** A ChangesPart written out by hand: code, id, index and count little-endian, data. */
const part = (index: number, count: number, data: string) =>
  Uint8Array.from([176, ...ID, index & 0xff, index >> 8, count & 0xff, count >> 8, ...text(data)])

describe('binary upload frames', () => {
  it('behavior: data, end and abort carry the raw id and a little-endian offset', () => {
    // 0x01020304 has a different value in each byte, so the expected 4, 3, 2, 1 proves the lowest
    // byte comes first.
    expect([...encodeUploadData(REQ, 0x01020304, Uint8Array.from([9, 8]))]).toEqual([50, ...ID, 4, 3, 2, 1, 9, 8])
    const end = encodeUploadEnd(REQ, new Uint8Array(32).fill(7))
    // 41 is one code byte, eight id bytes and the 32 bytes of the hash.
    expect(end.length).toBe(41)
    expect([...end.subarray(0, 9)]).toEqual([51, ...ID])
    expect([...encodeUploadAbort(REQ)]).toEqual([52, ...ID])
  })

  it('behavior: the begin request carries a name without folders or control characters', () => {
    // `subarray(1)` skips the request code, leaving the JSON body.
    const body = JSON.parse(
      new TextDecoder().decode(encodeUploadBegin(REQ, 7, '../a\\b\u0000\u009b.png', 5, 'x'.repeat(150)).subarray(1)),
    )
    // Only the slash, the backslash and the two control characters go; the dots stay, so "../a"
    // contributes "..a". The type of 150 characters is cut to 100.
    expect(body).toEqual({ v: 1, req: REQ, sid: 7, name: '..ab.png', size: 5, type: 'x'.repeat(100) })
    // A name made up wholly of removed characters falls back to "file" instead of becoming empty.
    expect(uploadFileName('/\\\n')).toBe('file')
    // The limit counts UTF-16 units, not bytes: 255 of these letters take 510 bytes in UTF-8.
    expect(uploadFileName('é'.repeat(300))).toHaveLength(255)
  })
})

describe('decodeMoreReply', () => {
  // The last case carries valid JSON behind the code of a changes part, so the code alone must
  // cause the drop.
  it.each([
    ['short', [177]],
    ['not JSON', [177, ...text('{')]],
    ['no op', [177, ...text('{"req":"a","ok":true}')]],
    ['ok not boolean', [177, ...text('{"req":"a","op":"end","ok":1}')]],
    ['another code', [176, ...text('{"req":"a","op":"end","ok":true}')]],
  ])('error: %s is dropped', (_n, bytes) => {
    expect(decodeMoreReply(Uint8Array.from(bytes))).toBeNull()
  })

  it('behavior: fields of the wrong type are left out', () => {
    // `got` is negative and `path` is a number, so both vanish, while `err` is kept even though
    // `ok` is true.
    const r = decodeMoreReply(
      Uint8Array.from([177, ...text('{"req":"a","op":"data","ok":true,"got":-1,"path":3,"err":"x"}')]),
    )
    expect(r).toEqual({ req: 'a', op: 'data', ok: true, err: 'x' })
  })
})

describe('ChangesReplyAssembler', () => {
  it('behavior: parts in the order 2, 0, 1 give the text in order; a repeated part changes nothing', () => {
    const a = new ChangesReplyAssembler(REQ)
    expect(a.add(part(2, 3, 'c'))).toBeNull()
    expect(a.add(part(0, 3, 'a'))).toBeNull()
    // Index 0 comes again with other data; the final "abc" shows that the first copy is kept.
    expect(a.add(part(0, 3, 'X'))).toBeNull()
    expect(a.add(part(1, 3, 'b'))).toBe('abc')
  })

  // Indexes start at 0, so index 3 is already outside a count of 3.
  it.each([
    ['a count of 33', [part(0, 33, '')], 'chg: bad part'],
    ['an index past the count', [part(3, 3, '')], 'chg: bad part'],
    ['a count that changed', [part(0, 3, ''), part(1, 4, '')], 'chg: count changed'],
  ])('error: %s', (_n, parts, message) => {
    const a = new ChangesReplyAssembler(REQ)
    expect(() => parts.forEach((p) => a.add(p))).toThrow(message)
  })

  it('error: more than 2 MiB of part data, a short frame, a malformed id', () => {
    const a = new ChangesReplyAssembler(REQ)
    // 31 parts make 2,046,000 bytes, still under 2,097,152; the 32nd brings 2,112,000 and crosses
    // the limit. The count of 32 itself is accepted.
    const big = 'x'.repeat(66_000)
    expect(() => {
      for (let i = 0; i < 32; i++) a.add(part(i, 32, big))
    }).toThrow('chg: too big')
    // A part without data is 13 bytes long (code, id, index, count), so 12 bytes cut into its
    // header.
    expect(new ChangesReplyAssembler(REQ).matches(part(0, 1, '').subarray(0, 12))).toBe(false)
    expect(() => new ChangesReplyAssembler('XYZ')).toThrow('more: bad req')
  })
})

describe('parseChangesReply', () => {
  // Later keys win in the spread, so a test can override the valid envelope as well as add fields.
  const reply = (o: object) => JSON.stringify({ v: 1, req: REQ, ok: true, ...o })

  it.each([
    ['another request', JSON.stringify({ v: 1, req: 'fedcba9876543210', ok: true })],
    ['version 2', JSON.stringify({ v: 2, req: REQ, ok: true })],
    ['no JSON', '{'],
  ])('error: %s is bad_reply with no files', (_n, raw) => {
    expect(parseChangesReply(raw, REQ)).toEqual({
      req: REQ,
      ok: false,
      err: 'bad_reply',
      files: [],
      more: 0,
      cut: false,
    })
  })

  it('behavior: files outside the three sections are left out and fields are read by type', () => {
    const r = parseChangesReply(
      reply({
        branch: 'main',
        top: '',
        more: 2.7,
        cut: 'yes',
        files: [
          { path: 'a', sec: 'ignored' },
          { path: 'b', sec: 'staged', add: -3, del: 4.9, bin: 1, cut: true, old: '', text: 5 },
          { sec: 'staged' },
        ],
      }),
      REQ,
    )
    // File "a" falls out for its section and the third for its missing path. In "b", −3 becomes 0,
    // 4.9 becomes 4, and `bin: 1` is false because only a real true counts. The empty `top` and
    // `old` are left out altogether.
    expect(r).toEqual({
      req: REQ,
      ok: true,
      branch: 'main',
      more: 2,
      cut: false,
      files: [{ path: 'b', sec: 'staged', add: 0, del: 4, bin: false, cut: true, text: '' }],
    })
  })
})

describe('classifyDiffLines', () => {
  it('behavior: an untracked file of two lines gives two added lines and no empty third', () => {
    expect(classifyDiffLines({ sec: 'untracked', text: 'one\ntwo\n' })).toEqual([
      { k: 'add', t: '+one' },
      { k: 'add', t: '+two' },
    ])
  })

  it('behavior: lines before the first hunk are meta, then each by its first character', () => {
    // "--- a/x" and "+++ b/x" begin like a deleted and an added line, but stand before the first
    // "@@" and so must be meta.
    const text = 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old\n+new\n same\n@@ -9 +9 @@'
    expect(classifyDiffLines({ sec: 'unstaged', text }).map((l) => l.k)).toEqual([
      'meta',
      'meta',
      'meta',
      'hunk',
      'del',
      'add',
      'ctx',
      'hunk',
    ])
    expect(classifyDiffLines({ sec: 'staged', text: '' })).toEqual([])
  })
})

describe('sizes', () => {
  // 60,001 bytes need a second part holding a single byte, and an empty file has no parts.
  it.each([
    [60_000, [0]],
    [60_001, [0, 60_000]],
    [1, [0]],
    [0, []],
  ])('behavior: %i bytes go in parts at %j', (size, offsets) => {
    expect(partOffsets(size)).toEqual(offsets)
  })

  // 4000 × 3000 is scaled by 0.512. For 10,000 × 1 the short side would round to 0, so it is held
  // at 1.
  it.each([
    [4000, 3000, { w: 2048, h: 1536 }],
    [2048, 100, { w: 2048, h: 100 }],
    [10_000, 1, { w: 2048, h: 1 }],
    [3000, 4000, { w: 1536, h: 2048 }],
  ])('behavior: %i × %i fits as %j', (w, h, fit) => {
    expect(fitImageSize(w, h)).toEqual(fit)
  })

  it('behavior: photos shrink by media type, without case', () => {
    expect(['IMAGE/JPEG', 'image/heif', 'image/webp'].every(isShrinkableImage)).toBe(true)
    expect(['image/gif', 'video/mp4', ''].some(isShrinkableImage)).toBe(false)
  })
})
