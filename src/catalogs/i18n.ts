import { createI18n, useI18n, type MessageCompiler, type MessageResolver } from 'vue-i18n'
import { MESSAGE_CATALOGS } from './index'
import { insertValues, lookupText, type Catalog, type MessageValues } from './core/format'
import { FALLBACK_LOCALE, isLocaleCode, type LocaleCode } from './core/locales'

/** Texts are literal with `{name}` placeholders; nothing else in them is syntax. */
const plainCompiler: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : ''
  return (ctx: unknown) => insertValues(text, (ctx as { values?: MessageValues }).values)
}

const ownEntryResolver: MessageResolver = (obj, path) => lookupText(obj as Catalog, path) ?? null

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: FALLBACK_LOCALE,
  fallbackLocale: FALLBACK_LOCALE,
  messages: MESSAGE_CATALOGS,
  messageCompiler: plainCompiler,
  messageResolver: ownEntryResolver,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
  escapeParameter: false,
})

/** Whether some catalog (the language in effect or English) holds a text under the key. */
export function hasMessage(key: string, locale: string = i18n.global.locale.value): boolean {
  const cat = isLocaleCode(locale) ? MESSAGE_CATALOGS[locale] : undefined
  return lookupText(cat, key) !== undefined || lookupText(MESSAGE_CATALOGS[FALLBACK_LOCALE], key) !== undefined
}

export type Translate = {
  (key: string): string
  (key: string, values: MessageValues): string
  /** `text` comes back, as it stands, when no catalog holds the key */
  (key: string, text: string): string
}

function makeTranslate(t: (key: string, values?: MessageValues) => string, locale: () => string): Translate {
  return ((key: string, arg?: MessageValues | string) => {
    if (typeof arg === 'string') return hasMessage(key, locale()) ? t(key) : arg
    return arg ? t(key, arg) : t(key)
  }) as Translate
}

/**
 * The global lookup for stores and services: the text follows the language in
 * effect at the moment of the call.
 */
export const tGlobal: Translate = makeTranslate(
  (key, values) => (values ? i18n.global.t(key, values) : i18n.global.t(key)),
  () => i18n.global.locale.value,
)

/** Text of `prefix + code`, or of `fallbackKey` when the family has no entry for the code. */
export function tFamily(prefix: string, code: string, fallbackKey: string, values?: MessageValues): string {
  const key = prefix + code
  return hasMessage(key) ? tGlobal(key, values ?? {}) : tGlobal(fallbackKey, values ?? {})
}

/** The component-scoped lookup: `t` re-renders with a language switch. */
export function useT() {
  const { t, locale } = useI18n({ useScope: 'global' })
  return { t: makeTranslate((k, v) => (v ? t(k, v) : t(k)), () => locale.value), locale }
}

export function currentLocale(): LocaleCode {
  const l = i18n.global.locale.value
  return isLocaleCode(l) ? l : FALLBACK_LOCALE
}
