/*
 * Exercises the rules of the referral prompt as plain functions, with no store, request or storage
 * involved. The two builders below produce a configuration that yields all six texts, and the
 * cases then spoil one part of it, so a null result points at that part. The later groups cover
 * the decision to ask, the shape of a code and the reading of the server's answer.
 */
import { describe, expect, it } from 'vitest'
import {
  fillReferralText,
  formatCount,
  isReferralCode,
  referralAskMode,
  referralAskTexts,
  referralDismissKey,
  referralResult,
  referralTextLang,
  rewardValues,
} from './referralAsk'

const texts = (over: Record<string, unknown> = {}) => ({
  title: 'Get {referee} points',
  bindDesc: 'Friends get {inviter}',
  hintDesc: 'Rent a PC first',
  placeholder: 'Code',
  button: 'Send',
  rules: 'Rules',
  ...over,
})

/**
 * `over` replaces whole languages, not single fields; to change one field, pass a language built
 * with `texts`. The default rewards cover both placeholders that the default texts use.
 */
const config = (
  over: Record<string, unknown> = {},
  reward: Record<string, unknown> = { inviter: 10000, referee: 500 },
) => ({
  ask: {
    enabled: { remote: true },
    text: { remote: { en: texts(), vi: texts({ title: 'Nhận {inviter}' }), ...over } },
  },
  reward,
})

describe('referral prompt texts', () => {
  it.each([
    ['vn', 'vi'],
    ['vi-VN', 'vi'],
    ['zh-TW', 'zh'],
    ['zh_CN', 'zh'],
    ['ko-KR', 'ko'],
    ['ja', 'ja'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('referralTextLang(%j) = %s', (locale, lang) => {
    expect(referralTextLang(locale)).toBe(lang)
  })

  // Digits are grouped on the absolute value and the sign is put back afterwards, so -1234567
  // becomes "1,234,567" and then "-1,234,567".
  it.each([
    [10000, 'en', '10,000'],
    [10000, 'ko', '10,000'],
    [10000, 'vi', '10.000'],
    [-1234567, 'en', '-1,234,567'],
    [999, 'en', '999'],
    [1.5, 'en', '1.5'],
  ])('formatCount(%d, %s) = %s', (n, lang, out) => {
    expect(formatCount(n, lang)).toBe(out)
  })

  // Infinity and the string "3" fail the number checks, and `x` is not a known reward name. Zero
  // stays, unlike in the invite card's values.
  it('behavior: only finite rewards of at least 0 are values', () => {
    expect(
      rewardValues({ reward: { inviter: 5, referee: -1, payMin: Infinity, days: '3', holdDays: 0, x: 1 } }),
    ).toEqual({
      inviter: 5,
      holdDays: 0,
    })
    expect(rewardValues(null)).toEqual({})
  })

  it.each([
    ['  {a} and {b} ', { a: 1, b: 2000 }, '1 and 2,000'],
    ['{missing}', { a: 1 }, null],
    ['stray } brace', {}, null],
    ['{not-word}', {}, null],
    ['   ', {}, null],
    [7, {}, null],
  ])('fillReferralText(%j) = %j', (text, values, out) => {
    expect(fillReferralText(text, values, 'en')).toBe(out)
  })

  it('behavior: Vietnamese texts use "." and the "vn" locale, "fr" falls back to English', () => {
    expect(referralAskTexts(config(), 'remote', 'vn')?.title).toBe('Nhận 10.000')
    expect(referralAskTexts(config(), 'remote', 'fr')?.title).toBe('Get 500 points')
  })

  // `monthlyMax` is a known reward name, but this configuration sets only `inviter` and `referee`.
  it('edge: one placeholder without a configured value hides the whole prompt', () => {
    expect(referralAskTexts(config({ en: texts({ rules: 'Up to {monthlyMax}' }) }), 'remote', 'en')).toBeNull()
  })

  // The flag must be the boolean true, so the string "true" leaves the prompt off.
  it.each([
    ['not enabled', { ask: { enabled: { remote: 'true' }, text: config().ask.text } }],
    ['no texts object', { ask: { enabled: { remote: true } } }],
    ['no language and no English', config({ en: undefined, vi: undefined })],
    ['a list', []],
  ])('edge: %s gives no texts', (_, cfg) => {
    expect(referralAskTexts(cfg, 'remote', 'ko')).toBeNull()
  })
})

describe('referralAskMode', () => {
  // A newcomer who passes all the checks; the rows override one fact at a time. A null total or
  // balance means unknown and blocks the prompt just as a positive one does, while the device id
  // only chooses the mode.
  const base = { enabled: true, wallet: '0xabc', dismissed: false, ordersTotal: 0, pointBalance: 0, deviceId: '12' }
  it.each([
    [{}, 'bind'],
    [{ deviceId: '' }, 'hint'],
    [{ enabled: false }, null],
    [{ wallet: '' }, null],
    [{ dismissed: true }, null],
    [{ ordersTotal: 1 }, null],
    [{ ordersTotal: null }, null],
    [{ pointBalance: 0.01 }, null],
    [{ pointBalance: null }, null],
  ])('%j → %s', (over, mode) => {
    expect(referralAskMode({ ...base, ...over })).toBe(mode)
  })
})

describe('referral codes and answers', () => {
  it.each([
    ['ABC1234', false],
    ['ABCD1234', true],
    ['abcd123456', true],
    ['abcd1234567', false],
    ['ABCD-1234', false],
    ['ÄBCD1234', false],
  ])('isReferralCode(%s) = %s', (code, ok) => {
    expect(isReferralCode(code)).toBe(ok)
  })

  // `success` is looked at before `code`, so true wins even beside -1. For -1 and -5 the
  // lower-cased message decides; "device has been bound" counts as already bound without the word
  // "already".
  it.each([
    [null, 'failed'],
    ['ok', 'failed'],
    [{ success: true, code: -1 }, 'ok'],
    [{ code: -1, message: 'This wallet has ALREADY been bound' }, 'already'],
    [{ code: -1, message: 'device has been bound' }, 'already'],
    [{ code: -1, message: 'busy' }, 'failed'],
    [{ code: -5, message: 'cannot bind Myself' }, 'self'],
    [{ code: -5, message: 'no such code' }, 'invalid'],
    [{ code: -2 }, 'noDevice'],
    [{ code: -6 }, 'noDevice'],
    [{ code: 500 }, 'failed'],
  ])('referralResult(%j) = %s', (answer, result) => {
    expect(referralResult(answer)).toBe(result)
  })

  it('behavior: the dismissal key holds the trimmed, lower-cased wallet', () => {
    expect(referralDismissKey(' 0xAbC ')).toBe('vt_referral_ask_v1:0xabc')
  })
})
