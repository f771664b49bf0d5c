/**
 * The rules of the referral prompt over the invite configuration of the maker's
 * web site: which texts it shows in which language, with which reward numbers,
 * whether a wallet is asked at all, and what the server's answer means.
 */
import { referralTextLang, toSiteLang } from '@/catalogs/core/locales'
import { REFERRAL_ASK_KEY_PREFIX } from '../../core/storageKeys'

export { referralTextLang }

export const REFERRAL_ASK_FIELDS = ['title', 'bindDesc', 'hintDesc', 'placeholder', 'button', 'rules'] as const
export type ReferralAskField = (typeof REFERRAL_ASK_FIELDS)[number]
export type ReferralAskTexts = Record<ReferralAskField, string>

export type ReferralAskMode = 'bind' | 'hint'
export type ReferralResult = 'ok' | 'already' | 'self' | 'invalid' | 'noDevice' | 'failed'

export const REFERRAL_ASK_EDITION = 'remote'
const REWARD_NAMES = ['inviter', 'referee', 'payMin', 'consumeMin', 'days', 'holdDays', 'monthlyMax'] as const
const CODE = /^[A-Za-z0-9]{8,10}$/

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** A whole number with a separator every three digits ("." in Vietnamese); any other number as it stands. */
export function formatCount(n: number, lang: string): string {
  if (!Number.isInteger(n)) return String(n)
  const sep = lang === 'vi' ? '.' : ','
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, sep)
  return (n < 0 ? '-' : '') + digits
}

/** The configured reward numbers that may fill a placeholder: finite and not negative. */
export function rewardValues(config: unknown): Record<string, number> {
  const reward = isRecord(config) ? config.reward : undefined
  const out: Record<string, number> = {}
  if (!isRecord(reward)) return out
  for (const name of REWARD_NAMES) {
    const v = reward[name]
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[name] = v
  }
  return out
}

/**
 * A configured text with its `{name}` placeholders filled. All or nothing: a
 * placeholder without a value, or a brace left over, makes the text null.
 */
export function fillReferralText(text: unknown, values: Record<string, number>, lang: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  let failed = false
  const filled = text.replace(/\{(\w+)\}/g, (_m, name: string) => {
    if (!Object.hasOwn(values, name)) {
      failed = true
      return ''
    }
    return formatCount(values[name]!, lang)
  })
  if (failed || filled.includes('{') || filled.includes('}')) return null
  return filled.trim()
}

/** The six texts of the prompt for a locale, or null when the prompt is off or any text is unusable. */
export function referralAskTexts(
  config: unknown,
  edition: string,
  locale: string | null | undefined,
): ReferralAskTexts | null {
  if (!isRecord(config) || !isRecord(config.ask)) return null
  const { enabled, text } = config.ask
  if (!isRecord(enabled) || enabled[edition] !== true) return null
  const byLang = isRecord(text) ? text[edition] : undefined
  if (!isRecord(byLang)) return null
  let lang: string = referralTextLang(locale)
  let texts = byLang[lang]
  if (!isRecord(texts)) {
    lang = 'en'
    texts = byLang.en
  }
  if (!isRecord(texts)) return null
  const values = rewardValues(config)
  const out = {} as ReferralAskTexts
  for (const field of REFERRAL_ASK_FIELDS) {
    const filled = fillReferralText(texts[field], values, lang)
    if (filled === null) return null
    out[field] = filled
  }
  return out
}

export interface ReferralAskFacts {
  enabled: boolean
  wallet: string
  dismissed: boolean
  ordersTotal: number | null
  pointBalance: number | null
  deviceId: string
}

/** Whether a wallet is asked, and how: only a newcomer without orders and points. */
export function referralAskMode(f: ReferralAskFacts): ReferralAskMode | null {
  if (!f.enabled || !f.wallet || f.dismissed) return null
  if (f.ordersTotal === null || f.ordersTotal > 0) return null
  if (f.pointBalance === null || f.pointBalance > 0) return null
  return f.deviceId ? 'bind' : 'hint'
}

export const isReferralCode = (code: string): boolean => CODE.test(code)

/** The server's answer to a binding, by its documented codes. */
export function referralResult(answer: unknown): ReferralResult {
  if (!isRecord(answer)) return 'failed'
  if (answer.success === true) return 'ok'
  const message = typeof answer.message === 'string' ? answer.message.toLowerCase() : ''
  switch (answer.code) {
    case -1:
      return message.includes('already') || message.includes('been bound') ? 'already' : 'failed'
    case -5:
      return message.includes('myself') ? 'self' : 'invalid'
    case -2:
    case -6:
      return 'noDevice'
    default:
      return 'failed'
  }
}

/** The storage key of a wallet's dismissal. */
export const referralDismissKey = (wallet: string): string => REFERRAL_ASK_KEY_PREFIX + wallet.trim().toLowerCase()

/** The site's referral rules page, in the site's language when it has one. */
export function referralRulesUrl(site: string, locale: string): string {
  const lang = toSiteLang(locale)
  return new URL('/referral.html', site).toString() + (lang ? '?lang=' + lang : '') + '#bonus'
}
