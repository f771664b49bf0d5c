/*
 * Pins the language code each outside consumer receives for the same in-app code. The mappings
 * differ on purpose in the table rows: "vn" becomes "vi" for web pages but stays "vn" for support
 * chat, and "ru" falls back to nothing, "ko" or "en" depending on the consumer.
 */
import { describe, expect, it } from 'vitest'
import {
  formatLocale,
  lineCodeLang,
  pushLang,
  referralTextLang,
  speechLang,
  toSiteLang,
  toSupportLang,
  tradeNameLang,
} from './locales'

describe('language codes leaving the app', () => {
  it.each([
    ['vn', 'vi'],
    ['vi', 'vi'],
    ['vi-VN', 'vi'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh_TW', 'zh'],
    ['ko', 'ko'],
    ['ko-KR', 'ko'],
    ['en-US', 'en'],
    ['ja', 'ja'],
    ['ru', undefined],
    ['fr', undefined],
    ['', undefined],
    [null, undefined],
  ])('web pages: %j → %j, and the referral texts fall back to en', (code, site) => {
    expect(toSiteLang(code)).toBe(site)
    // The same rows serve both functions, since the referral language is the site language with
    // "en" in place of undefined.
    expect(referralTextLang(code)).toBe(site ?? 'en')
  })

  it.each([
    ['vn', 'vn'],
    ['vi-VN', 'vi'],
    ['zh-CN', 'zh'],
    ['ja', 'ja'],
    ['en', 'en'],
    ['ru', 'ko'],
    ['', 'ko'],
    [undefined, 'ko'],
  ])('native support chat: %j → %j', (code, lang) => {
    expect(toSupportLang(code)).toBe(lang)
  })

  // The whole code is compared here, with no region cut off, so "zh-CN" misses "zh" and falls to
  // "en".
  it.each([
    ['vn', 'vi'],
    ['vi', 'vi'],
    ['ko', 'ko'],
    ['ja', 'ja'],
    ['ru', 'en'],
    ['zh-CN', 'en'],
  ])('trade names: %j → %j', (code, lang) => {
    expect(tradeNameLang(code)).toBe(lang)
  })

  it.each([
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['zh', 'zh-Hant'],
    ['zh-CN', 'zh-Hant'],
    ['ko', 'ko'],
    ['vn', 'en'],
    ['ru', 'en'],
  ])('LINE link code: %j → %j', (code, lang) => {
    expect(lineCodeLang(code)).toBe(lang)
  })

  it.each([
    ['vn', 'vi'],
    ['ko', 'ko'],
    ['', 'en'],
    [null, 'en'],
  ])('date formatting: %j → %j', (code, locale) => {
    expect(formatLocale(code)).toBe(locale)
  })

  it('push registration: stored, else the web view, else ko; at most 16 characters', () => {
    expect(pushLang('vn', 'ja-JP')).toBe('vi')
    // An empty stored value counts as absent, so the web view's "vn" is used and then mapped to
    // "vi".
    expect(pushLang('', 'vn')).toBe('vi')
    expect(pushLang('', 'ja-JP')).toBe('ja-JP')
    expect(pushLang(null, undefined)).toBe('ko')
    expect(pushLang('x'.repeat(40), null)).toHaveLength(16)
  })

  // The table is keyed by in-app codes, so "vn" matches while "vi" gets the default.
  it.each([
    ['en', 'en-US'],
    ['ko', 'ko-KR'],
    ['zh', 'zh-CN'],
    ['ja', 'ja-JP'],
    ['ru', 'ru-RU'],
    ['vn', 'vi-VN'],
    ['de', 'de-DE'],
    ['tr', 'tr-TR'],
    ['vi', 'en-US'],
    ['constructor', 'en-US'],
    ['', 'en-US'],
  ])('dictation: %j → %j', (code, tag) => {
    expect(speechLang(code)).toBe(tag)
  })
})
