/*
 * Fixes what the base64 and hex converters accept and write. One table runs each text through
 * three base64 decoders of increasing tolerance, and round trips then tie the encoders to the
 * decoders. Malformed input is expected to give null, while an empty text gives an empty array.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeBase64Any,
  decodeBase64url,
  decodeBase64urlStrict,
  encodeBase64,
  encodeBase64url,
  fromHex,
  toHex,
} from './encoding'

const B = (...n: number[]) => new Uint8Array(n)
const FFEF = B(0xff, 0xef)

describe('base64 forms', () => {
  // the bytes ff ef are "/+8=" in the standard alphabet and "_-8" in the URL-safe one
  it.each<[string, Uint8Array | null, Uint8Array | null, Uint8Array | null]>([
    // text; strict base64url; base64url with or without padding; either alphabet
    ['_-8', FFEF, FFEF, FFEF],
    ['_-8=', null, FFEF, FFEF],
    ['/+8=', null, null, FFEF],
    ['/+8', null, null, FFEF],
    ['_+8', null, null, null],
    ['_-9', null, null, null],
    ['_-8==', null, null, null],
    ['A', null, null, null],
    ['_-8 ', null, null, null],
    ['', B(), B(), B()],
  ])('%s', (text, strict, url, any) => {
    // Three characters carry 18 bits for 16 bits of data, so the last two must be zero: "8" is 60
    // (111100) and passes, "9" is 61 (111101) and gives null.
    expect(decodeBase64urlStrict(text)).toEqual(strict)
    expect(decodeBase64url(text)).toEqual(url)
    expect(decodeBase64Any(text)).toEqual(any)
  })

  it('behavior: encoders write the standard form padded and the URL-safe form bare', () => {
    expect([encodeBase64(FFEF), encodeBase64url(FFEF)]).toEqual(['/+8=', '_-8'])
    // 256 bytes are 85 groups of three and one byte over, so the padded form ends in "==" and the
    // bare form has 342 characters.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i)
    expect(decodeBase64urlStrict(encodeBase64url(all))).toEqual(all)
    expect(decodeBase64Any(encodeBase64(all))).toEqual(all)
  })

  it('error: what is not a text decodes to null', () => {
    expect([decodeBase64Any(42), decodeBase64url(null), decodeBase64urlStrict(undefined), fromHex({})]).toEqual([
      null,
      null,
      null,
      null,
    ])
  })
})

describe('hex', () => {
  it.each<[string, 'optional' | 'none', Uint8Array | null]>([
    ['ff01', 'none', B(0xff, 0x01)],
    ['FF01', 'none', B(0xff, 0x01)],
    ['0xff01', 'optional', B(0xff, 0x01)],
    ['0Xff01', 'optional', B(0xff, 0x01)],
    ['0xff01', 'none', null],
    ['ff0', 'none', null],
    ['fg', 'none', null],
    ['', 'none', B()],
  ])('fromHex(%s, prefix %s)', (text, prefix, bytes) => {
    // With the prefix set to 'none', the "x" of "0xff01" is just a character that is not a hex
    // digit.
    expect(fromHex(text, { prefix })).toEqual(bytes)
  })

  it('behavior: toHex writes two lower-case digits a byte', () => {
    // 10 must become "0a": a lone "a" would leave an odd number of digits, which fromHex refuses.
    expect(toHex(B(0, 10, 255))).toBe('000aff')
  })
})
