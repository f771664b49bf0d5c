import type { LocaleCode } from './locales'

export interface LanguageEntry {
  code: LocaleCode
  /** the language's name in itself */
  label: string
  /** a short symbol shown before the label */
  icon: string
}

/** The languages a user can pick, in the order the language switcher lists them. */
export const LANGUAGE_TABLE: readonly LanguageEntry[] = [
  { code: 'en', label: 'English', icon: '🇺🇸' },
  { code: 'zh', label: '简体中文', icon: '🇨🇳' },
  { code: 'ko', label: '한국어', icon: '🇰🇷' },
  { code: 'ja', label: '日本語', icon: '🇯🇵' },
  { code: 'ru', label: 'Русский', icon: '🇷🇺' },
  { code: 'vn', label: 'Tiếng Việt', icon: '🇻🇳' },
]
