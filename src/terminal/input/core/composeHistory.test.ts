/*
 * Exercises the history list and the arrow-key browsing over it, along with the check for a
 * password prompt. The list and the view returned by one call are passed to the next, so the tests
 * follow the state that a caller has to carry.
 */
import { describe, expect, it } from 'vitest'
import {
  asksForSecret,
  browsesHistory,
  type HistoryView,
  pushHistory,
  readHistory,
  stepHistory,
} from './composeHistory'

describe('history', () => {
  it('keeps 30, newest first, moves a repeat to the front and skips blank texts', () => {
    let list: string[] = []
    // 35 pushes overflow the limit by five, so cmd 0 to cmd 4 drop off the end and cmd 10 is still
    // there to be moved.
    for (let i = 0; i < 35; i++) list = pushHistory(list, `cmd ${i}`)
    expect(list).toHaveLength(30)
    expect(list[0]).toBe('cmd 34')
    list = pushHistory(list, 'cmd 10')
    expect(list.slice(0, 2)).toEqual(['cmd 10', 'cmd 34'])
    expect(list.filter((t) => t === 'cmd 10')).toHaveLength(1)
    expect(pushHistory(list, '  \n ')).toEqual(list)
  })

  it('browses older and newer and comes back to the unsent text', () => {
    let v: HistoryView = { history: ['b', 'a'], index: -1, unsent: '', text: 'draft' }
    v = stepHistory(v, 'up')
    expect([v.index, v.text, v.unsent]).toEqual([0, 'b', 'draft'])
    // The second of these steps finds no older entry and stays at index 1.
    v = stepHistory(stepHistory(v, 'up'), 'up')
    expect([v.index, v.text]).toEqual([1, 'a'])
    v = stepHistory(stepHistory(v, 'down'), 'down')
    expect([v.index, v.text]).toEqual([-1, 'draft'])
  })

  // Up browses only with no line break before the selection, down only with none after it.
  it.each([
    ['ArrowUp', 'one', 3, 3, 'up'],
    ['ArrowUp', 'a\nb', 3, 3, null],
    ['ArrowUp', 'a\nb', 1, 1, 'up'],
    ['ArrowDown', 'a\nb', 0, 0, null],
    ['ArrowDown', 'a\nb', 3, 3, 'down'],
  ])('%s in %j at %i..%i browses %s', (key, text, start, end, dir) => {
    expect(browsesHistory(key, text, { start, end }, { length: 2, index: 0 })).toBe(dir)
  })

  it('reads stored history forgivingly', () => {
    expect(readHistory('["a", 3, "b", "a"]')).toEqual(['a', 'b'])
    expect(readHistory('{')).toEqual([])
    expect(readHistory(JSON.stringify(Array.from({ length: 40 }, (_, i) => `t${i}`)))).toHaveLength(30)
  })

  it.each([
    [['[sudo] password for ada:'], true],
    [['Enter passphrase for key:', '', '  '], true],
    [['PASSWORD'], true],
    [['$ echo password', '$ '], false],
    [[], false],
  ])('a screen ending %j asks for a secret: %s', (lines, secret) => {
    expect(asksForSecret(lines)).toBe(secret)
  })
})
