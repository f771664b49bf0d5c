/** Display rules shared by the trade pages. */
import type { LocalizedNames } from './tradeRecords'

const TRADE_LANGS = new Set(['ko', 'zh', 'en', 'ja', 'vi'])

/** The language a trade name is picked in, from a UI locale code. */
export function tradeLangOf(locale: string | null | undefined): string {
  const code = (locale || 'en').toLowerCase()
  if (code === 'vn') return 'vi'
  return TRADE_LANGS.has(code) ? code : 'en'
}

/** The entry's name in the language, else its English name, else its id. */
export function localizedNameIn(entry: { id: string; name?: LocalizedNames }, lang: string): string {
  return entry.name?.[lang] || entry.name?.en || entry.id
}

/** Points in US dollars at `rate` points per dollar (1000 when absent or 0), with two decimals. */
export function pointsToUsd(points: number | null | undefined, rate?: number | null): string {
  const divisor = rate || 1000
  return ((points || 0) / divisor).toFixed(2)
}

/** The icon of an item without a picture that may be shown. */
export function tradePlaceholderIcon(category: string | null | undefined): string {
  return category === 'currency' ? '💰' : '⚔\uFE0F'
}

/**
 * Whether a picture address is on the storage domain: https, and a host under the
 * domain (the bare domain only when `allowBare`). Anything that does not parse fails.
 */
export function isStorageImageUrl(url: unknown, domain: string, allowBare: boolean): boolean {
  if (typeof url !== 'string' || !url || !domain) return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'https:') return false
  const host = parsed.hostname.toLowerCase()
  const base = domain.toLowerCase()
  return host.endsWith('.' + base) || (allowBare && host === base)
}

const DECIMAL = /^(\d+)(?:\.(\d+))?$/

/**
 * Points as smallest units with `decimals` places, from their decimal text; null for
 * a text that is no plain decimal or has more places than the token.
 */
export function pointsToUnits(points: string | number, decimals = 18): bigint | null {
  const match = DECIMAL.exec(String(points).trim())
  if (!match) return null
  const [, whole, fraction = ''] = match
  if (fraction.length > decimals) return null
  return BigInt(whole! + fraction.padEnd(decimals, '0'))
}

/** Smallest units read from decimal integer text; null for anything else. */
export function unitsOf(text: unknown): bigint | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const s = String(text).trim()
  return /^\d+$/.test(s) ? BigInt(s) : null
}

/**
 * Whether a prepared order is the one the page shows: the amount is the price in
 * smallest units and the seller is the same wallet (compared in lower case).
 */
export function preparedOrderMatches(
  prepared: { amount_wei?: unknown; seller?: unknown },
  listing: { price: number | string; seller: string },
): boolean {
  const amount = unitsOf(prepared.amount_wei)
  const price = pointsToUnits(listing.price)
  if (amount === null || price === null || amount !== price) return false
  return typeof prepared.seller === 'string' && prepared.seller.toLowerCase() === String(listing.seller).toLowerCase()
}
