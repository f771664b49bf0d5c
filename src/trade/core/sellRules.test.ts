/*
 * Pins the edge values of the fee, price, picture and unread badge rules, all pure functions fed
 * with literals.
 */
import { describe, expect, it } from 'vitest'
import { MAX_IMAGE_BYTES, imageRefusal, netAfterFee, pricePoints } from './sellRules'
import { unreadBadge } from './pageText'

describe('net after the fee', () => {
  // The fee is price * 250 / 10,000 with the remainder dropped: 39 gives 9,750 / 10,000 = 0, while
  // 40 gives exactly 1, the first price that loses a point.
  it.each([
    [1n, 1n],
    [39n, 39n],
    [40n, 39n],
    [100n, 98n],
    [10_000n, 9_750n],
    // past a double's exact integers the net stays exact
    [2n ** 60n + 7n, 2n ** 60n + 7n - ((2n ** 60n + 7n) * 250n) / 10_000n],
  ])('price %d leaves %d', (price, net) => {
    expect(netAfterFee(price)).toBe(net)
  })

  it('behavior: an empty or fractional price field holds no price', () => {
    expect(pricePoints(null)).toBeNull()
    expect(pricePoints(1.5)).toBeNull()
    expect(netAfterFee(pricePoints(null) ?? 0n)).toBe(0n)
  })
})

// Type is tested before size, so an oversized GIF is refused for its type.
it.each([
  [{ type: 'image/png', size: MAX_IMAGE_BYTES }, null],
  [{ type: 'image/jpeg', size: MAX_IMAGE_BYTES + 1 }, 'trade.errImgSize'],
  [{ type: 'image/gif', size: 10 }, 'trade.errImgType'],
  [{ type: 'image/gif', size: MAX_IMAGE_BYTES + 1 }, 'trade.errImgType'],
])('picture %j is refused with %s', (file, key) => {
  expect(imageRefusal(file)).toBe(key)
})

it.each([
  [0, ''],
  [99, '99'],
  [100, '99+'],
])('unread %d shows the badge %j', (n, text) => {
  expect(unreadBadge(n)).toBe(text)
})
