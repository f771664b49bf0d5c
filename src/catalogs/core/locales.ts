/** The six catalogs' codes; Vietnamese is "vn" inside the app. */
export const LOCALE_CODES = ['en', 'zh', 'ko', 'ja', 'ru', 'vn'] as const
export type LocaleCode = (typeof LOCALE_CODES)[number]
export const FALLBACK_LOCALE: LocaleCode = 'en'

export function isLocaleCode(code: unknown): code is LocaleCode {
  return typeof code === 'string' && (LOCALE_CODES as readonly string[]).includes(code)
}

const lower = (code: string | null | undefined) => (code ?? '').trim().toLowerCase()
const firstSubtag = (code: string) => code.split(/[-_]/)[0] ?? ''

/** `lang` of the maker's web pages: undefined means the link carries no `lang`. */
export function toSiteLang(code: string | null | undefined): string | undefined {
  const c = lower(code)
  if (c === 'vn' || c === 'vi' || c.startsWith('vi-')) return 'vi'
  if (c === 'zh' || c.startsWith('zh-') || c.startsWith('zh_')) return 'zh'
  const first = firstSubtag(c)
  return first === 'ko' || first === 'en' || first === 'ja' ? first : undefined
}

/** Language handed to the native support chat; "vn" stays "vn" there. */
export function toSupportLang(code: string | null | undefined): string {
  const first = firstSubtag(lower(code))
  return ['ko', 'en', 'zh', 'ja', 'vn', 'vi'].includes(first) ? first : 'ko'
}

/** Language of the referral prompt's texts. */
export function referralTextLang(code: string | null | undefined): string {
  return toSiteLang(code) ?? 'en'
}

/** Language in which the trade server's per-language names are picked. */
export function tradeNameLang(code: string | null | undefined): string {
  const c = lower(code)
  if (c === 'vn') return 'vi'
  return ['ko', 'zh', 'en', 'ja', 'vi'].includes(c) ? c : 'en'
}

/** `lang` of the LINE link-code request. */
export function lineCodeLang(code: string | null | undefined): string {
  const c = lower(code)
  if (c.startsWith('ja')) return 'ja'
  if (c.startsWith('zh')) return 'zh-Hant'
  if (c.startsWith('ko')) return 'ko'
  return 'en'
}

/** Locale for date, time and number formatting. */
export function formatLocale(code: string | null | undefined): string {
  const c = (code ?? '').trim()
  if (!c) return 'en'
  return c === 'vn' ? 'vi' : c
}

/**
 * Push registration language: stored "lang", else the web view's, else "ko"; at
 * most 16 characters. Vietnamese leaves the app as "vi", as everywhere outside it.
 */
export function pushLang(stored: string | null | undefined, webView: string | null | undefined): string {
  const lang = stored || webView || 'ko'
  return (lang === 'vn' ? 'vi' : lang).slice(0, 16)
}

const SPEECH_TAGS: Record<string, string> = {
  en: 'en-US',
  ko: 'ko-KR',
  zh: 'zh-CN',
  ja: 'ja-JP',
  ru: 'ru-RU',
  vn: 'vi-VN',
  de: 'de-DE',
  es: 'es-ES',
  fr: 'fr-FR',
  tr: 'tr-TR',
}

/** Speech language tag for dictation. */
export function speechLang(code: string | null | undefined): string {
  const c = lower(code)
  return Object.hasOwn(SPEECH_TAGS, c) ? SPEECH_TAGS[c]! : 'en-US'
}
