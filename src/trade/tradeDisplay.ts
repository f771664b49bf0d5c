/** The trade's display rules in the current language and with the build's storage domain. */
import { currentLocale } from '@/catalogs/i18n'
import { TRADE_IMAGE_DOMAIN } from '@/platform/BuildEnv'
import { isStorageImageUrl, localizedNameIn, tradeLangOf } from './core/tradeDisplay'
import type { LocalizedNames } from './core/tradeRecords'

export { pointsToUsd, tradePlaceholderIcon, preparedOrderMatches, pointsToUnits } from './core/tradeDisplay'

/** The language that game and category names are picked in. */
export function tradeLang(): string {
  return tradeLangOf(currentLocale())
}

export function localizedName(entry: { id: string; name?: LocalizedNames }): string {
  return localizedNameIn(entry, tradeLang())
}

/** A picture of the market, the item page or the sell form: a host under the storage domain. */
export function isTradeImageUrl(url: unknown): boolean {
  return isStorageImageUrl(url, TRADE_IMAGE_DOMAIN, false)
}

/** A picture of an order or its chat: a host under the storage domain, or the domain itself. */
export function isOrderImageUrl(url: unknown): boolean {
  return isStorageImageUrl(url, TRADE_IMAGE_DOMAIN, true)
}

/** Whole points with the device locale's digit grouping (12,000 in English). */
export function formatTradePoints(points: number | null | undefined): string {
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(points || 0)
}
