/*
 * Checks the catalog lookups against the real catalogs: missing keys, family codes, the fall back
 * to English and repeated reads. The language in effect is one ref shared by all tests here, so
 * each group sets it back to English afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n, tGlobal, tFamily } from './i18n'
import { MESSAGE_CATALOGS } from './index'
import type { Catalog } from './core/format'
import { LOCALE_CODES } from './core/locales'

/**
 * Flattens a nested catalog into pairs of dotted key and text. `{ a: { b: 'x' } }` recurses with
 * the prefix `a.` and gives `[['a.b', 'x']]`.
 */
function leaves(node: Catalog, prefix = ''): [string, string][] {
  return Object.entries(node).flatMap(([k, v]): [string, string][] =>
    typeof v === 'string' ? [[prefix + k, v]] : leaves(v, `${prefix}${k}.`),
  )
}

describe('global lookup', () => {
  afterEach(() => void (i18n.global.locale.value = 'en'))

  it('behavior: a key no catalog holds returns the key; with a text, the text as it stands', () => {
    expect(tGlobal('no.such.key')).toBe('no.such.key')
    // A string as second argument is the text for a missing key. `@` and `|` are syntax in
    // vue-i18n's own message format, so this shows they pass through untouched.
    expect(tGlobal('no.such.key', 'raw_reason@host|x')).toBe('raw_reason@host|x')
  })

  // Walking nested objects without an own-entry check would find `constructor` and `__proto__` on
  // the prototype and return something that is no text.
  it('behavior: a family code naming a prototype member takes the fallback key', () => {
    expect(tFamily('app.', 'constructor', 'app.pleaseCreateWalletFirst')).toBe('Please create your account first')
    expect(tFamily('app.', '__proto__', 'app.pleaseCreateWalletFirst')).toBe('Please create your account first')
  })
})

describe('fallback to English', () => {
  afterEach(() => void (i18n.global.locale.value = 'en'))

  it.each(LOCALE_CODES.filter((l) => l !== 'en'))('%s: every key gives its own text, else the English one', (lang) => {
    const own = new Map(leaves(MESSAGE_CATALOGS[lang]))
    const english = leaves(MESSAGE_CATALOGS.en)
    i18n.global.locale.value = lang
    // Collects the failing keys instead of stopping at the first, so one run names them all. A key
    // without a text would show up as 'missing'.
    const wrong = english.filter(([key, en]) => tGlobal(key, 'missing') !== (own.get(key) ?? en)).map(([k]) => k)
    expect(wrong).toEqual([])
    // the languages that lack whole namespaces do fall back somewhere
    if (lang === 'ja') expect(english.length - own.size).toBeGreaterThan(100)
  })
})

describe('remembered lookups', () => {
  afterEach(() => void (i18n.global.locale.value = 'en'))

  it('behavior: answers stay right per language and past the limit of remembered keys', () => {
    // The value of `by` looks like a placeholder itself; it must go in literally and not be filled
    // with 'run'.
    const values = { name: 'job', act: 'run', by: '{act}' }
    const first = [tGlobal('term.title'), tGlobal('termTask.approveConfirm', values)]
    i18n.global.locale.value = 'ko'
    const ko = tGlobal('term.title')
    expect(ko).not.toBe(first[0])
    // codes from a PC make keys without bound: the memory of them is emptied, not grown
    for (let i = 0; i < 10_000; i++)
      expect(tFamily('term.closedReason.', `code${i}`, 'term.closedReason.other', { reason: i })).toBe(String(i))
    expect(tGlobal('term.title')).toBe(ko)
    i18n.global.locale.value = 'en'
    expect([tGlobal('term.title'), tGlobal('termTask.approveConfirm', values)]).toEqual(first)
    expect(first[1]).toContain('{act}')
  })
})
