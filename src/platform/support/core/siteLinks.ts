/**
 * Addresses of the maker's web pages that the app opens (pricing, web chat) and
 * the language codes those pages and the native chat take.
 */

const HANDOFF_CODE = /^[0-9a-f]{32}$/

/** A hand-off code: 32 lower-case hexadecimal digits. */
export function isHandoffCode(code: unknown): code is string {
  return typeof code === 'string' && HANDOFF_CODE.test(code)
}

/** The `lang` parameter of the maker's web pages, or "" when the page has no such language. */
export function toSiteLang(locale: string | null | undefined): string {
  const l = (locale ?? '').trim().toLowerCase()
  if (!l) return ''
  if (l === 'vn' || l === 'vi' || l.startsWith('vi-')) return 'vi'
  if (l === 'zh' || l.startsWith('zh-') || l.startsWith('zh_')) return 'zh'
  const first = l.split(/[-_]/)[0]!
  return first === 'ko' || first === 'en' || first === 'ja' ? first : ''
}

/** The language the native support chat takes; "ko" when it has none of the user's. */
export function toSupportLang(locale: string | null | undefined): string {
  const first = (locale ?? '').toLowerCase().split(/[-_]/)[0]!
  return ['ko', 'en', 'zh', 'ja', 'vn', 'vi'].includes(first) ? first : 'ko'
}

const WALLET_ID = /^[A-Za-z0-9_-]+$/

/** A wallet ID of the maker's point system: non-empty, only letters, digits, "_" and "-". */
export function isValidWalletId(value: unknown): value is string | number {
  if (value === undefined || value === null) return false
  const t = String(value).trim()
  return t !== '' && t !== 'undefined' && t !== 'null' && WALLET_ID.test(t)
}

const trimSlash = (base: string) => base.replace(/\/+$/, '')

/** The pricing page for a wallet ID; with a hand-off code, the code in the fragment. */
export function buildTopUpUrl(siteBase: string, walletId: string, locale: string, code?: string | null): string {
  let url = `${trimSlash(siteBase)}/pricing.html?id=${encodeURIComponent(String(walletId).trim())}`
  const lang = toSiteLang(locale)
  if (lang) url += `&lang=${lang}`
  if (isHandoffCode(code)) url += `#vtchat=${code}&vtp=android`
  return url
}

/** The web chat on the site root; with a hand-off code, the code in the fragment. */
export function buildWebChatUrl(siteBase: string, locale: string, code?: string | null): string {
  let url = `${trimSlash(siteBase)}/`
  const lang = toSiteLang(locale)
  if (lang) url += `?lang=${lang}`
  url += isHandoffCode(code) ? `#vtchat=${code}&vtp=android&vtopen=chat` : '#vtopen=chat'
  return url
}
