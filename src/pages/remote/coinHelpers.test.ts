/*
 * Decodes the built-in coin icon and checks its format from the leading bytes alone, without
 * drawing it.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_COIN_ICON } from './defaultCoinIcon'

describe('DEFAULT_COIN_ICON', () => {
  it('format: a data URL of a 64 × 64 PNG with 8-bit RGBA pixels', () => {
    const [head, body] = DEFAULT_COIN_ICON.split(',')
    expect(head).toBe('data:image/png;base64')
    const png = Buffer.from(body!, 'base64')
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10])
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR')
    // Width, height, bit depth and colour type sit at fixed offsets, because IHDR comes first.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([64, 64, 8, 6])
  })
})
