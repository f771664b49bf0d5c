/*
 * Checks the frame's pure rules with tables of inputs and results, without mounting anything.
 * Route names go through the back arrow, active tab and tab bar rules, and then through the choice
 * of where back leads. Announcement answers go through parsing, the unread check and date
 * formatting, where unusable input must end as null or an empty string and not as an exception.
 */
import { describe, expect, it } from 'vitest'
import { activeTab, backTarget, hidesTabBar, showsBackArrow } from './frameRules'
import { formatPublishDate, isUnread, parseAnnouncement } from './announcement'

describe('frame rules', () => {
  // Names outside the rules' own lists, `undefined` among them, get the back arrow and fall to the
  // `account` tab.
  it.each([
    ['home', false, 'account', false],
    ['Remote', false, 'remote', false],
    ['CloudComputers', false, 'account', false],
    ['CloudCafe', false, 'account', false],
    ['DeviceList', false, 'devices', false],
    ['Settings', false, 'settings', false],
    ['watch', false, 'account', false],
    ['terminal', true, 'account', true],
    ['IsWallet', true, 'account', false],
    ['palyIndex', true, 'account', false],
    ['PartnerProduct', true, 'account', false],
    [undefined, true, 'account', false],
  ])('%s: back arrow %j, active tab %s, tab bar hidden %j', (name, back, tab, hidden) => {
    expect(showsBackArrow(name)).toBe(back)
    expect(activeTab(name)).toBe(tab)
    expect(hidesTabBar(name)).toBe(hidden)
  })

  // Only the terminal with nothing behind it goes to the device list; `IsWallet` keeps `history`
  // even then.
  it.each([
    ['terminal', false, 'DeviceList'],
    ['terminal', true, 'history'],
    ['IsWallet', false, 'history'],
  ])('back on %s with history behind %j goes to %s', (name, behind, target) =>
    expect(backTarget(name, behind)).toBe(target),
  )
})

describe('announcement', () => {
  // The id is a number here and is expected as '7': ids become text, so that they compare with the
  // stored one.
  const content = { id: 7, title: 'T', content: 'a\nb', publishTime: { $date: '2026-03-04T00:00:00Z' } }
  it.each([
    ['the answer itself', { success: true, code: 10001, content }, '7'],
    ['a body inside the answer', { status: 200, data: { success: true, code: 10001, content } }, '7'],
    ['another code', { success: true, code: 200, content }, null],
    ['no success', { success: false, code: 10001, content }, null],
    ['no content', { success: true, code: 10001, content: null }, null],
    ['no id', { success: true, code: 10001, content: { title: 'x' } }, null],
    ['not an object', 'oops', null],
  ])('%s → id %j', (_n, answer, id) => expect(parseAnnouncement(answer)?.id ?? null).toBe(id))

  it('behavior: fields are kept as plain text; markup in them is not interpreted', () => {
    // `content` is an object here, neither string nor number, and so becomes an empty string; the
    // title passes through unchanged.
    const a = parseAnnouncement({
      success: true,
      code: 10001,
      content: { id: 'x1', title: '<img src=x onerror=alert(1)>', content: { evil: true } },
    })!
    expect(a.title).toBe('<img src=x onerror=alert(1)>')
    expect(a.content).toBe('')
  })

  // A stored null counts as an empty string, which no parsed id can equal, so the first
  // announcement is unread.
  it.each([
    ['7', null, true],
    ['7', '7', false],
    ['8', '7', true],
  ])('id %s with stored %j is unread: %j', (id, stored, unread) =>
    expect(isUnread({ id, title: '', content: '', publishTime: null }, stored)).toBe(unread),
  )

  // The valid times are all the same moment, noon UTC on 4 March 2026, as a wrapped string, a
  // plain string and milliseconds. The pattern asks only for the year, so the machine's time zone
  // does not matter.
  it.each([
    [{ $date: '2026-03-04T12:00:00Z' }, /2026/],
    ['2026-03-04T12:00:00Z', /2026/],
    [1772625600000, /2026/],
    ['not a date', /^$/],
    [null, /^$/],
    [{ $date: null }, /^$/],
    [{}, /^$/],
  ])('publish time %j formats as %s', (v, re) => expect(formatPublishDate(v, 'en')).toMatch(re))
})
