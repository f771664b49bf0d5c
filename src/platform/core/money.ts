/** Prices and local-currency amounts, as plain functions over numbers and tables. */

/** Units of each upper-case currency per US dollar. */
export type ExchangeTable = Readonly<Record<string, number>>

/** 1000 VTP points are worth one US dollar. */
export const POINTS_PER_USD = 1000

/** A price from a server: accepted only as a finite number above 0 (numeric text included). */
export function parsePrice(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

const rateOf = (table: ExchangeTable, code: string): number | undefined => {
  const r = table[code]
  return typeof r === 'number' && Number.isFinite(r) ? r : undefined
}

/** The currency symbol and rate for a language: "¥"/CNY for zh…, "₩"/KRW for ko…, else "$"/USD. */
export function currencyFor(locale: string, table: ExchangeTable): { symbol: string; rate: number } {
  const lang = locale.toLowerCase()
  const usd = rateOf(table, 'USD') ?? 1
  if (lang.startsWith('zh')) return { symbol: '¥', rate: rateOf(table, 'CNY') ?? usd }
  if (lang.startsWith('ko')) return { symbol: '₩', rate: rateOf(table, 'KRW') ?? usd }
  return { symbol: '$', rate: usd }
}

const formatters = new Map<string, Intl.NumberFormat>()

/** One formatter per locale and digit count: building one costs far more than using it. */
export function numberFormatter(locale: string, digits: number): Intl.NumberFormat {
  const key = `${locale}|${digits}`
  let f = formatters.get(key)
  if (!f) {
    const opts = { minimumFractionDigits: digits, maximumFractionDigits: digits }
    try {
      f = new Intl.NumberFormat(locale || undefined, opts)
    } catch {
      // a code no formatter knows gets the platform's default rules
      f = new Intl.NumberFormat(undefined, opts)
    }
    formatters.set(key, f)
  }
  return f
}

/** A US-dollar amount in the language's currency: the symbol directly followed by the number. */
export function formatLocalCurrency(usd: number, digits: number, locale: string, table: ExchangeTable): string {
  const { symbol, rate } = currencyFor(locale, table)
  return symbol + numberFormatter(locale, digits).format(usd * rate)
}
