/*
 * Table-driven checks of the pure helpers behind the support and top-up pages. Locale codes and
 * wallet IDs feed the page addresses, while a point balance becomes half-hour steps and then a
 * label key with its hours and minutes. Nothing is shared between cases but the two constants
 * below.
 */
import { describe, expect, it } from 'vitest'
import { buildTopUpUrl, buildWebChatUrl, isValidWalletId, toSiteLang, toSupportLang } from './siteLinks'
import { computePlayableHours, playableTimeLabel } from './playableTime'

const SITE = 'https://site.example'
const CODE = '0123456789abcdef0123456789abcdef'

// The two mappings differ on purpose: "vn" becomes "vi" for the site but stays "vn" for the chat,
// and "ru" gives "" against "ko".
describe('site languages', () => {
  it.each([
    ['', '', 'ko'],
    ['vn', 'vi', 'vn'],
    ['vi-VN', 'vi', 'vi'],
    ['zh', 'zh', 'zh'],
    ['zh_TW', 'zh', 'zh'],
    ['ko-KR', 'ko', 'ko'],
    ['en', 'en', 'en'],
    ['ja', 'ja', 'ja'],
    ['ru', '', 'ko'],
    ['EN-us', 'en', 'en'],
  ])('%j: site %j, support chat %j', (locale, site, support) => {
    expect(toSiteLang(locale)).toBe(site)
    expect(toSupportLang(locale)).toBe(support)
  })
})

describe('page addresses', () => {
  it.each([
    ['with a code', ' 1 2/', 'vn', CODE, `${SITE}/pricing.html?id=1%202%2F&lang=vi#vtchat=${CODE}&vtp=android`],
    ['a language the site lacks', '77', 'ru', CODE, `${SITE}/pricing.html?id=77#vtchat=${CODE}&vtp=android`],
    ['no hand-off code', '77', 'en', 'ABC', `${SITE}/pricing.html?id=77&lang=en`],
  ])('top-up %s', (_name, id, locale, code, url) => {
    // The added slash must be trimmed, or the address would hold "//pricing.html".
    expect(buildTopUpUrl(SITE + '/', id, locale, code)).toBe(url)
  })

  it.each([
    ['ko', CODE, `${SITE}/?lang=ko#vtchat=${CODE}&vtp=android&vtopen=chat`],
    ['ru', null, `${SITE}/#vtopen=chat`],
    ['zh', CODE.toUpperCase(), `${SITE}/?lang=zh#vtopen=chat`],
  ])('web chat %j with code %j', (locale, code, url) => {
    expect(buildWebChatUrl(SITE, locale, code)).toBe(url)
  })

  // "undefined" and "null" fit the character pattern, so only the explicit comparisons refuse
  // them.
  it.each([
    [' 100001 ', true],
    ['ab_C-9', true],
    [42, true],
    ['', false],
    ['undefined', false],
    ['null', false],
    [null, false],
    ['12 34', false],
    ['1/2', false],
  ])('wallet id %j valid: %j', (v, ok) => expect(isValidWalletId(v)).toBe(ok))
})

describe('playable time', () => {
  // 100 points at 60 an hour is 1.67 h, floored to 1.5; 20 points floors to 0, hence null.
  it.each([
    [100, 60, 3600, 1.5],
    [20, 60, 3600, null],
    [60, 60, 3600, 1],
    [59.99, 60, 3600, 0.5],
    [29.99, 60, 3600, null],
    [89, 60, 3600, 1],
    [100, 60, 0, null],
    [Infinity, 60, 3600, null],
    [-5, 60, 3600, null],
    [100, Number.NaN, 3600, null],
  ])('balance %j at %j per %j s: %j h', (b, a, d, h) => expect(computePlayableHours(b, a, d)).toBe(h))

  // Negative hours are clamped to 0 minutes.
  it.each([
    [1.5, 'topup.playableHM', 1, 30],
    [2, 'topup.playableH', 2, 0],
    [0.5, 'topup.playableM', 0, 30],
    [-1, 'topup.playableM', 0, 0],
  ])('%j h is %s', (hours, key, h, m) => expect(playableTimeLabel(hours)).toEqual({ key, params: { h, m } }))
})
