/** The user's own invite: its link, its placeholder values and its configured texts. */
import { referralTextLang } from '@/catalogs/core/locales'

export const INVITE_TEXT_FIELDS = ['message', 'cardDesc', 'step1', 'step2', 'step3'] as const
export type InviteTextField = (typeof INVITE_TEXT_FIELDS)[number]
const INVITE_REWARDS = ['inviter', 'referee', 'payMin', 'consumeMin', 'days'] as const
const MAX_TEXT = 600

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * The invite link: the configured base when it is an https: address on the
 * maker's site, without user name, password or port, ending in "="; else the
 * site's download page. The code is URL-encoded.
 */
export function inviteLink(code: string, linkBase: unknown, site: string): string {
  let base = new URL('/download.html?invite=', site).toString()
  if (typeof linkBase === 'string' && linkBase.endsWith('=')) {
    try {
      const u = new URL(linkBase)
      const siteHost = new URL(site).hostname
      if (u.protocol === 'https:' && u.hostname === siteHost && !u.username && !u.password && !u.port) base = linkBase
    } catch {
      // not an address: the download page stands in
    }
  }
  return base + encodeURIComponent(code)
}

/** `code`, `link`, and the configured rewards that are whole numbers above 0, written with ",". */
export function inviteValues(code: string, link: string, reward: unknown): Record<string, string> {
  const values: Record<string, string> = { code, link }
  if (!isRecord(reward)) return values
  for (const name of INVITE_REWARDS) {
    const v = reward[name]
    if (typeof v === 'number' && Number.isInteger(v) && v > 0) values[name] = v.toLocaleString('en-US')
  }
  return values
}

/**
 * The configured text of a field in the locale's language (Vietnamese as "vi"),
 * with its placeholders filled; null when it is missing, blank, too long or
 * names a value it does not have (the caller then uses the catalog's text).
 */
export function inviteText(field: InviteTextField, locale: string, text: unknown, values: Record<string, string>) {
  const byLang = isRecord(text) ? text[referralTextLang(locale)] : undefined
  const raw = isRecord(byLang) ? byLang[field] : undefined
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > MAX_TEXT) return null
  let complete = true
  const filled = raw.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const v = Object.hasOwn(values, name) ? values[name] : ''
    if (!v) complete = false
    return v ?? ''
  })
  return complete ? filled : null
}
