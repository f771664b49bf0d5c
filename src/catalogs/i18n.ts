import type { App } from 'vue'
import { createI18n, useI18n, type MessageCompiler, type MessageResolver } from 'vue-i18n'
import { catalogText } from './index'
import { insertValues, lookupText, type Catalog, type MessageValues } from './core/format'
import { FALLBACK_LOCALE, isLocaleCode, type LocaleCode } from './core/locales'

/** Texts are literal with `{name}` placeholders; nothing else in them is syntax. */
const plainCompiler: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : ''
  return (ctx: unknown) => insertValues(text, (ctx as { values?: MessageValues }).values)
}

const ownEntryResolver: MessageResolver = (obj, path) => lookupText(obj as Catalog, path) ?? null

/**
 * The formatter holds the language in effect; the texts are read from
 * `MESSAGE_CATALOGS` by the lookups below, so it is given no messages of its own
 * (which also keeps unused languages unparsed).
 */
export const i18n = createI18n({
  legacy: false,
  globalInjection: false,
  locale: FALLBACK_LOCALE,
  fallbackLocale: FALLBACK_LOCALE,
  messages: {},
  messageCompiler: plainCompiler,
  messageResolver: ownEntryResolver,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
  escapeParameter: false,
})

function textIn(locale: string, key: string): string | undefined {
  return isLocaleCode(locale) ? catalogText(locale, key) : undefined
}

/** Whether some catalog (the language in effect or English) holds a text under the key. */
export function hasMessage(key: string, locale: string = i18n.global.locale.value): boolean {
  return textIn(locale, key) !== undefined || textIn(FALLBACK_LOCALE, key) !== undefined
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
 * The text of `key` in `locale`, else in English, with the values put in; the key
 * itself when no catalog holds it. The same result as the formatter's lookup with
 * the compiler and resolver above, without its per-call set-up, which costs several
 * times the lookup itself.
 */
function translateIn(locale: string, key: string, values?: MessageValues): string {
  const text = textIn(locale, key) ?? textIn(FALLBACK_LOCALE, key)
  return text === undefined ? key : insertValues(text, values)
}

/**
 * The global lookup for stores and services: the text follows the language in
 * effect at the moment of the call (reading the locale ref keeps it reactive).
 */
export const tGlobal: Translate = makeTranslate(
  (key, values) => translateIn(i18n.global.locale.value, key, values),
  () => i18n.global.locale.value,
)

/** Text of `prefix + code`, or of `fallbackKey` when the family has no entry for the code. */
export function tFamily(prefix: string, code: string, fallbackKey: string, values?: MessageValues): string {
  const key = prefix + code
  return hasMessage(key) ? tGlobal(key, values ?? {}) : tGlobal(fallbackKey, values ?? {})
}

/** The component-scoped lookup: `t` re-renders with a language switch. */
export function useT() {
  const { locale } = useI18n({ useScope: 'global' })
  return {
    t: makeTranslate(
      (k, v) => translateIn(locale.value, k, v),
      () => locale.value,
    ),
    locale,
  }
}

export function currentLocale(): LocaleCode {
  const l = i18n.global.locale.value
  return isLocaleCode(l) ? l : FALLBACK_LOCALE
}

/** Installs the formatter and a template `$t` that reads the catalogs like `tGlobal`. */
export function installCatalogs(app: App): void {
  app.use(i18n)
  app.config.globalProperties.$t = tGlobal
}
