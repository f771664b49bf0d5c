import { describe, expect, it } from 'vitest'
import { encodeJsonBase64 } from './encodeJsonBase64'

describe('encodeJsonBase64', () => {
  it.each([
    // written by hand from the bytes of the JSON text
    [{ a: 1 }, 'eyJhIjoxfQ=='],
    ['ab', 'ImFiIg=='],
    [[1, 2, 3], 'WzEsMiwzXQ=='],
    // "é" is C3 A9 in UTF-8, not the character code E9
    ['é', 'IsOpIg=='],
    [{ name: '한' }, 'eyJuYW1lIjoi7ZWcIn0='],
  ])('%j → %s', (value, out) => {
    expect(encodeJsonBase64(value)).toBe(out)
  })

  it('behavior: a value larger than one conversion slice encodes whole', () => {
    const text = 'x'.repeat(100_000)
    expect(atob(encodeJsonBase64(text))).toBe(JSON.stringify(text))
  })
})
