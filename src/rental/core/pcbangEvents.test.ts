/*
 * Pins the events badge rules with plain values, so no clock or storage is involved. An instant
 * becomes a UTC+9 day, that day decides which events are active, and active ids are compared with
 * the seen ids to give the badge count. Merging and parsing cover the stored list, which keeps its
 * order and its size limit on the way in and out.
 */
import { describe, expect, it } from 'vitest'
import {
  countUnseenEvents,
  eventDayUtc9,
  isEventActive,
  mergeSeenIds,
  parseEventDate,
  parseSeenIds,
  pcbangEventsUrl,
} from './pcbangEvents'

/**
 * Passed in as the current day, so results don't depend on when the tests run. Days compare as
 * text, which works because year, month and day have fixed widths.
 */
const TODAY = '2026-03-10'

describe('PC-bang events', () => {
  it.each([
    ['ko-KR', true, 'https://site/pcbang-events.html?lang=ko&theme=dark'],
    ['zh-CN', false, 'https://site/pcbang-events.html?lang=zh&theme=light'],
    ['ja', false, 'https://site/pcbang-events.html?lang=en&theme=light'],
  ])('behavior: the page address for %s', (locale, dark, url) => {
    expect(pcbangEventsUrl(locale, dark, 'https://site/')).toBe(url)
  })

  it('behavior: the day is read in UTC+9', () => {
    // 14:59 UTC plus nine hours is 23:59 on the same day; one minute later the UTC+9 day turns.
    expect(eventDayUtc9(Date.UTC(2026, 2, 9, 14, 59))).toBe('2026-03-09')
    expect(eventDayUtc9(Date.UTC(2026, 2, 9, 15, 0))).toBe('2026-03-10')
  })

  // Null means the side is open, while false makes the whole event inactive, so the two must stay
  // distinct.
  it.each([
    [undefined, null],
    ['', null],
    [20260310, false],
    ['2026-3-10', false],
    ['2026-13-01', false],
    ['2026-02-00', false],
    ['2026-03-10T08:00:00Z', '2026-03-10'],
  ])('behavior: parseEventDate(%j) is %j', (value, parsed) => expect(parseEventDate(value)).toBe(parsed))

  it.each([
    ['open on both sides', { id: 'a' }, true],
    ['ending today', { id: 'a', end: TODAY }, true],
    ['starting today', { id: 'a', start: TODAY }, true],
    ['ended yesterday', { id: 'a', end: '2026-03-09' }, false],
    ['starting tomorrow', { id: 'a', start: '2026-03-11' }, false],
    ['with a bad date', { id: 'a', end: 'soon' }, false],
    ['with an id of 100 characters', { id: 'x'.repeat(100) }, true],
    ['with an id of 101 characters', { id: 'x'.repeat(101) }, false],
    ['with an empty id', { id: '' }, false],
  ])('behavior: an event %s is active: %s', (_n, event, active) => {
    expect(isEventActive(event, TODAY)).toBe(active)
  })

  it('behavior: unseen counts each active id once and skips seen ones', () => {
    const events = [{ id: 'a' }, { id: 'a' }, { id: 'b' }, { id: 'c', end: '2026-03-09' }, { id: 'x'.repeat(101) }]
    // The second a is a repeat, c ended the day before and the last id is too long, which leaves a
    // and b.
    expect(countUnseenEvents(events, [], TODAY)).toBe(2)
    expect(countUnseenEvents(events, ['b'], TODAY)).toBe(1)
    expect(countUnseenEvents('not a list', [], TODAY)).toBe(0)
  })

  it('behavior: merging drops ids of events that are gone and appends the new active ones', () => {
    const events = [{ id: 'old', end: '2026-03-01' }, { id: 'b' }, { id: 'c' }]
    // An ended event that is still listed keeps its seen id, so old stays, once, while gone is in
    // no event.
    expect(mergeSeenIds(['gone', 'old', 'b', 'old'], events, TODAY)).toEqual(['old', 'b', 'c'])
  })

  it('behavior: only the latest 200 seen ids stay', () => {
    const ids = Array.from({ length: 250 }, (_, i) => `e${i}`)
    const stored = parseSeenIds(JSON.stringify(ids))
    expect(stored).toHaveLength(200)
    // Of e0 to e249 the first 50 are cut, so the oldest ids go first.
    expect(stored[0]).toBe('e50')
    const merged = mergeSeenIds(
      ids,
      ids.map((id) => ({ id })),
      TODAY,
    )
    expect(merged).toHaveLength(200)
    expect(merged.at(-1)).toBe('e249')
  })

  // Null and empty text return before parsing, the lone brace makes JSON.parse throw, and the last
  // two parse to something other than a list.
  it.each([null, '', '{', '{"a":1}', '"text"'])('behavior: stored %j reads as no seen ids', (text) => {
    expect(parseSeenIds(text)).toEqual([])
  })

  it('behavior: stored entries that are no valid ids are dropped', () => {
    expect(parseSeenIds(JSON.stringify(['a', 3, '', null, 'b']))).toEqual(['a', 'b'])
  })
})
