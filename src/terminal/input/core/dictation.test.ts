/*
 * Checks the language lookup, the sorting of browsers by user agent and the joining of dictated
 * words to existing text.
 */
import { describe, expect, it } from 'vitest'
import { appendDictation, dictationLang, voiceBrowserKind } from './dictation'

describe('dictation', () => {
  // 'constructor' is a name that plain objects inherit, so this row shows that only the table's
  // own entries count.
  it.each([
    ['ko', 'ko-KR'],
    ['vn', 'vi-VN'],
    ['ru', 'ru-RU'],
    ['xx', 'en-US'],
    ['constructor', 'en-US'],
  ])('locale %s speaks %s', (locale, lang) => {
    expect(dictationLang(locale)).toBe(lang)
  })

  // Several agents name Chrome or Safari beside their own token, so these rows depend on the order
  // of the checks.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit Version/17 Mobile Safari', '', false, 'apple'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile', 'Google Inc.', true, 'browser'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari OPR/105', '', false, 'browser'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari Edg/120', '', false, 'microsoft'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 EdgA/120', '', false, 'google'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit Version/17 Safari', 'Apple Computer, Inc.', false, 'apple'],
    ['Mozilla/5.0 (X11; Linux) Chrome/120', 'Google Inc.', false, 'google'],
    ['Mozilla/5.0 (X11; Linux; rv:120) Gecko Firefox/120', '', false, 'other'],
  ])('%s is %s', (ua, vendor, brave, kind) => {
    expect(voiceBrowserKind(ua, vendor, brave)).toBe(kind)
  })

  // A space is added only where the text is not empty and does not already end in whitespace.
  it.each([
    ['', ' hello ', 'hello'],
    ['ls', 'minus la', 'ls minus la'],
    ['ls ', 'x', 'ls x'],
    ['keep', '   ', 'keep'],
  ])('appendDictation(%j, %j) is %j', (text, said, out) => {
    expect(appendDictation(text, said)).toBe(out)
  })
})
