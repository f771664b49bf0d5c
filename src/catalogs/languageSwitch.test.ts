// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { computed, defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createI18n } from 'vue-i18n'
import { i18n, tGlobal, useT } from './i18n'
import { MESSAGE_CATALOGS } from './messageCatalogs'
import { insertValues, lookupText, type Catalog } from './core/format'

// The library's own lookup over the same catalogs, with the same literal
// placeholder insertion and own-entry resolution, as the reference.
const reference = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { ...MESSAGE_CATALOGS },
  // vue-i18n calls the outer function once to compile a message and the inner one to render it, so
  // the values are known only in the inner call.
  messageCompiler: (message) => (ctx: unknown) =>
    insertValues(typeof message === 'string' ? message : '', (ctx as { values?: Record<string, unknown> }).values),
  // vue-i18n takes null as not found and goes on to the fallback language, so undefined is turned
  // into null.
  messageResolver: (obj, path) => lookupText(obj as Catalog, path) ?? null,
  missingWarn: false,
  fallbackWarn: false,
})

afterEach(() => {
  i18n.global.locale.value = 'en'
})

describe('lookup without the formatter', () => {
  // The cases cover a plain text, a fall back to English, a missing key and a prototype name. `$&`
  // would be a pattern in a string replacement and must stay literal; `m: 0` is falsy but must
  // still be inserted.
  it.each([
    ['en', 'term.title', undefined],
    ['ja', 'term.title', undefined],
    ['ja', 'term.voiceGoogle', undefined],
    ['ru', 'watch.title', undefined],
    ['zh', 'transaction.inviteStr', undefined],
    ['ko', 'term.connectFailed', { msg: '<b>$&</b> {code}' }],
    ['vn', 'topup.playableHM', { h: 2, m: 0 }],
    ['en', 'trade.status.no_such', undefined],
    ['en', 'term.closedReason.__proto__', undefined],
  ] as const)('%s %s gives what the formatter gives', (lang, key, values) => {
    // The two instances hold separate locales, so both are switched before comparing.
    i18n.global.locale.value = lang
    reference.global.locale.value = lang
    const viaFormatter = values ? reference.global.t(key, values) : reference.global.t(key)
    expect(values ? tGlobal(key, values) : tGlobal(key)).toBe(viaFormatter)
  })
})

describe('a language switch', () => {
  it('re-renders a component and a computed text without a reload', async () => {
    const Probe = defineComponent({
      setup() {
        const { t } = useT()
        // A computed value is cached; it changes only because `tGlobal` reads the locale ref while
        // computing it.
        const label = computed(() => tGlobal('watch.title'))
        return () => h('p', [t('term.title'), ' / ', label.value])
      },
    })
    // `useI18n` throws in a component unless the plugin is installed in its app.
    const wrapper = mount(Probe, { global: { plugins: [i18n] } })
    const en = wrapper.text()
    expect(en).toBe('Remote terminal / PC alerts')
    i18n.global.locale.value = 'ko'
    // Vue batches DOM updates, so the new text is there only after the next tick.
    await nextTick()
    const ko = wrapper.text()
    expect(ko).not.toBe(en)
    expect(ko).toMatch(/\p{Script=Hangul}/u)
    i18n.global.locale.value = 'ru'
    await nextTick()
    // Russian has the terminal page but not the watch page
    expect(wrapper.text()).toMatch(/\p{Script=Cyrillic}.* \/ PC alerts$/u)
  })
})
