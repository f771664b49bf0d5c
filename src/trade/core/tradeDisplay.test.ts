/*
 * Covers how trade data is shown and checked: names by locale, points as dollars or smallest
 * units, picture hosts, and a prepared order against its listing. The functions are pure, so each
 * row stands alone. The order match relies on the points conversion, which the last test also
 * exercises directly.
 */
import { describe, expect, it } from 'vitest'
import {
  isStorageImageUrl,
  localizedNameIn,
  pointsToUnits,
  pointsToUsd,
  preparedOrderMatches,
  tradeLangOf,
  tradePlaceholderIcon,
} from './tradeDisplay'

describe('trade names and amounts', () => {
  it.each([
    ['vn', 'vi'],
    ['KO', 'ko'],
    ['zh', 'zh'],
    ['ja', 'ja'],
    ['ru', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('behavior: locale %s picks names in %s', (locale, lang) => {
    expect(tradeLangOf(locale)).toBe(lang)
  })

  it('behavior: a name falls back to English, then to the id', () => {
    expect(localizedNameIn({ id: 'g', name: { en: 'Game', ko: '게임' } }, 'ko')).toBe('게임')
    // An empty translation is falsy, so it is passed over just like a missing one.
    expect(localizedNameIn({ id: 'g', name: { en: 'Game', ko: '' } }, 'ko')).toBe('Game')
    expect(localizedNameIn({ id: 'g' }, 'zh')).toBe('g')
  })

  // A rate of 0 or undefined falls back to 1000, so 1 point is 0.001 dollars and prints as 0.00
  // instead of dividing by zero.
  it.each([
    [1500, 1000, '1.50'],
    [12000, undefined, '12.00'],
    [1, 0, '0.00'],
    [undefined, 500, '0.00'],
    [333, 100, '3.33'],
  ])('behavior: %s points at %s a dollar are $%s', (points, rate, usd) => {
    expect(pointsToUsd(points, rate)).toBe(usd)
  })

  it('behavior: the placeholder icon of currency and of anything else', () => {
    expect(tradePlaceholderIcon('currency')).toBe('💰')
    expect(tradePlaceholderIcon('item')).toBe('⚔\uFE0F')
  })
})

describe('pictures on the storage domain', () => {
  const D = 'storage.example'
  // The host must end with a dot plus the domain, which is why 'evilstorage.example' fails
  // although it ends with the same letters. A port is not part of the hostname, so 8443 changes
  // nothing. The relative path fails because it does not parse without a base.
  it.each([
    ['https://img.storage.example/a.png', true, true],
    ['https://IMG.Storage.Example/a.png', true, true],
    ['https://img.storage.example:8443/a.png', true, true],
    ['https://storage.example/a.png', false, true],
    ['http://img.storage.example/a.png', false, false],
    ['https://evilstorage.example/a.png', false, false],
    ['https://img.storage.example.evil.test/a.png', false, false],
    ['javascript:alert(1)//img.storage.example', false, false],
    ['/relative/a.png', false, false],
    ['', false, false],
    [42, false, false],
  ])('behavior: %s passes the listing test: %s, the order test: %s', (url, listing, order) => {
    expect(isStorageImageUrl(url, D, false)).toBe(listing)
    expect(isStorageImageUrl(url, D, true)).toBe(order)
  })
})

describe('a prepared order against its listing', () => {
  const listing = { price: 1000, seller: '0xAbC0000000000000000000000000000000000001' }
  // 1000 points times 10^18. The row that is one unit higher must fail, which needs bigint: as
  // doubles the two amounts would be equal. '1e21' is the same quantity but is refused because
  // only digits are read.
  const units = '1000000000000000000000'
  it.each([
    [{ amount_wei: units, seller: listing.seller.toLowerCase() }, true],
    [{ amount_wei: units, seller: listing.seller.toUpperCase().replace('0X', '0x') }, true],
    [{ amount_wei: '1000000000000000000001', seller: listing.seller }, false],
    [{ amount_wei: units, seller: '0xAbC0000000000000000000000000000000000002' }, false],
    [{ amount_wei: '1e21', seller: listing.seller }, false],
    [{ amount_wei: undefined, seller: listing.seller }, false],
  ])('behavior: %o matches: %s', (prepared, matches) => {
    expect(preparedOrderMatches(prepared, listing)).toBe(matches)
  })

  it('behavior: points become smallest units exactly, and a text with too many places is none', () => {
    expect(pointsToUnits('12000')).toBe(12000n * 10n ** 18n)
    // The fraction '5' is padded to '50' and joined to the whole part, so '050' reads as 50;
    // '0.001' has three places against two and is refused, not rounded.
    expect(pointsToUnits('0.5', 2)).toBe(50n)
    expect(pointsToUnits('0.001', 2)).toBeNull()
    expect(pointsToUnits('-1')).toBeNull()
  })
})
