import { useStorage } from '@vueuse/core'
import { watch } from 'vue'
import { i18n } from '@/catalogs/i18n'
import { isLocaleCode, type LocaleCode } from '@/catalogs/core/locales'
import { LANG_KEY } from './storageKeys'

/** The web view's preferred language as one of the six codes, or nothing. */
export function detectLanguage(): LocaleCode | undefined {
  const prefs = typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? []), navigator.language]
  for (const pref of prefs) {
    const tag = (pref ?? '').toLowerCase()
    const first = tag.split(/[-_]/)[0]
    if (first === 'vi') return 'vn'
    if (isLocaleCode(first)) return first
  }
  return undefined
}

/** Korean has a font of its own; every other language shares one. */
export function applyLangClass(code: string): void {
  const cl = document.documentElement.classList
  cl.toggle('lang-ko', code === 'ko')
  cl.toggle('lang-normal', code !== 'ko')
}

export interface UseLocaleOptions {
  /** @default "lang" */
  storageKey?: string
  /** @default "en" */
  fallback?: string
}

/** The language in effect, kept in local storage and in the message formatter in step. */
export function useLocale(options: UseLocaleOptions = {}) {
  const { storageKey = LANG_KEY, fallback = 'en' } = options
  const locale = i18n.global.locale
  const initial = localStorage.getItem(storageKey) || detectLanguage() || fallback
  const stored = useStorage(storageKey, initial, localStorage, { writeDefaults: true })
  locale.value = stored.value as LocaleCode
  applyLangClass(stored.value)
  watch(locale, (code) => {
    if (!code) return
    if (stored.value !== code) stored.value = code
    applyLangClass(code)
  })
  watch(stored, (code) => {
    if (!code) return
    if (locale.value !== code) locale.value = code as LocaleCode
    applyLangClass(code)
  })
  const setLocale = (code: string) => void (locale.value = code as LocaleCode)
  return { locale, setLocale }
}
