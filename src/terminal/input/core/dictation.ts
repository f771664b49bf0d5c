/** Dictation into the compose box: the recognition language, the browser's voice notice, the text said. */
import { truncateCompose } from './compose'

/**
 * The keys must match the locale codes passed in: Vietnamese is found under vn, not vi.
 */
const DICTATION_LANGS: Readonly<Record<string, string>> = {
  en: 'en-US',
  ko: 'ko-KR',
  zh: 'zh-CN',
  ja: 'ja-JP',
  de: 'de-DE',
  es: 'es-ES',
  fr: 'fr-FR',
  ru: 'ru-RU',
  tr: 'tr-TR',
  vn: 'vi-VN',
}

/**
 * The own-property check keeps inherited names such as 'constructor' from being returned; an
 * unlisted locale gets en-US.
 */
export function dictationLang(locale: string): string {
  return Object.hasOwn(DICTATION_LANGS, locale) ? DICTATION_LANGS[locale]! : 'en-US'
}

export type VoiceBrowserKind = 'apple' | 'browser' | 'google' | 'microsoft' | 'other'

/**
 * The first match wins, so the narrower tokens are tested before Chrome, which Opera and Edge
 * agents also contain.
 */
export function voiceBrowserKind(userAgent: string, vendor: string, brave: boolean): VoiceBrowserKind {
  const ua = userAgent || ''
  if (/iPhone|iPad|iPod/.test(ua)) return 'apple'
  if (brave || /\bBrave\//.test(ua) || /OPR\//.test(ua) || /\bOpera\b/.test(ua)) return 'browser'
  if (/Edg(?:e|A)?\//.test(ua)) return /Android/.test(ua) || /EdgA\//.test(ua) ? 'google' : 'microsoft'
  if ((vendor || '').includes('Apple')) return 'apple'
  if (/Chrome|Chromium|Android/.test(ua)) return 'google'
  return 'other'
}

/**
 * The satisfies clause makes a browser kind without a key fail to compile.
 */
const VOICE_NOTICE_KEYS = {
  google: 'term.voiceGoogle',
  apple: 'term.voiceApple',
  microsoft: 'term.voiceMicrosoft',
  browser: 'term.voiceBrowser',
  other: 'term.voiceOther',
} as const satisfies Record<VoiceBrowserKind, string>

export function voiceNoticeKey(kind: VoiceBrowserKind): (typeof VOICE_NOTICE_KEYS)[VoiceBrowserKind] {
  return VOICE_NOTICE_KEYS[kind]
}

export function appendDictation(text: string, transcript: string): string {
  const said = transcript.trim()
  if (said === '') return text
  const sep = text !== '' && !/\s$/.test(text) ? ' ' : ''
  // The limit applies to the joined text, so once 8000 units are reached it is the end of the new
  // words that is lost.
  return truncateCompose(text + sep + said).text
}
