/*
 * Pins down how the invite link, its placeholder values and its texts react to configuration that
 * is wrong or incomplete: a bad base gives the download page, a bad reward is left out, an
 * unusable text gives null.
 */
import { describe, expect, it } from 'vitest'
import { inviteLink, inviteText, inviteValues } from './inviteFriends'

const SITE = 'https://www.site.test'

describe('inviteLink', () => {
  it.each([
    ['https://www.site.test/i?c=', 'https://www.site.test/i?c=AB%2012'],
    ['http://www.site.test/i?c=', 'https://www.site.test/download.html?invite=AB%2012'],
    ['https://evil.test/i?c=', 'https://www.site.test/download.html?invite=AB%2012'],
    ['https://user:pw@www.site.test/i?c=', 'https://www.site.test/download.html?invite=AB%2012'],
    ['https://www.site.test:8443/i?c=', 'https://www.site.test/download.html?invite=AB%2012'],
    ['https://www.site.test/i?c', 'https://www.site.test/download.html?invite=AB%2012'],
    [42, 'https://www.site.test/download.html?invite=AB%2012'],
  ])('base %j → %s', (base, link) => {
    expect(inviteLink('AB 12', base, SITE)).toBe(link)
  })
})

describe('inviteText', () => {
  // The reward of 0 and the fractional 2.5 days are dropped, so a text that names {referee} has
  // nothing to fill it with.
  const values = inviteValues('CODE1234', 'https://l', { inviter: 10000, referee: 0, days: 2.5 })
  it('behavior: values are whole rewards above 0 with ","', () => {
    expect(values).toEqual({ code: 'CODE1234', link: 'https://l', inviter: '10,000' })
  })
  // 601 characters is one over the limit. The "ja" row shows that English does not stand in for a
  // language without a text.
  it.each([
    ['vn', { vi: { message: 'Mã {code}' } }, 'Mã CODE1234'],
    ['en-US', { en: { message: '{code} gets {inviter}' } }, 'CODE1234 gets 10,000'],
    ['ko', { ko: { message: '{referee}' } }, null],
    ['ko', { ko: { message: '   ' } }, null],
    ['ko', { ko: { message: 'x'.repeat(601) } }, null],
    ['ja', { en: { message: 'only English' } }, null],
  ])('%s %j → %j', (locale, text, out) => {
    expect(inviteText('message', locale, text, values)).toBe(out)
  })
})
