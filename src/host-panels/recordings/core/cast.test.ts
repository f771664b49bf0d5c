/*
 * Checks the reading of recordings, the waits computed between their events and the player that
 * acts on those waits. The parser cases join a header and event lines into one text and compare
 * the events, counters and duration. The player cases run on fake timers with a sink that writes
 * each event's data into a list, so the order and the moment of every step can be read from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { castDelays, castResize, parseCast, type CastEvent } from './cast'
import { CastPlayer } from './CastPlayer'
import { systemClock } from '@/platform/core/Clock'

const cast = (header: object, ...lines: string[]) => [JSON.stringify(header), ...lines].join('\n')

describe('parseCast', () => {
  it('behavior: header limits and defaults, damaged lines counted, times never go backwards', () => {
    const rec = parseCast(
      cast(
        { version: 2, width: 900, height: 0, title: 'x'.repeat(300), timestamp: 'now' },
        '[0.5, "o", "a"]',
        '',
        'not json',
        '[0.2, "o", "b"]',
        '[1, "r", "1000x300"]',
        '[1.5, "r", "80-24"]',
        '[2, "i", "typed"]',
        '[3, "m", "chapter"]',
        '[4, "o"]',
        '["5", "o", "c"]',
      ),
    )
    // Width 900 is held to 500, height 0 is no valid size and becomes 24, the title stops at 200
    // units and a text timestamp reads as 0.
    expect(rec?.header).toEqual({ width: 500, height: 24, title: 'x'.repeat(200), timestamp: 0 })
    // The second event's time of 0.2 is raised to 0.5, the time before it. The resize to 1000x300
    // is held to 500x200.
    expect(rec?.events).toEqual([
      { t: 0.5, kind: 'o', data: 'a' },
      { t: 0.5, kind: 'o', data: 'b' },
      { t: 1, kind: 'r', data: '500x200' },
    ])
    // "not json", the malformed resize, the short event and the text time
    expect(rec?.bad).toBe(4)
    expect(rec?.cut).toBe(false)
    // The well-formed "i" and "m" lines at 2 and 3 seconds are passed over: they are not counted
    // as bad and do not move the duration.
    expect(rec?.duration).toBe(1)
  })

  it('behavior: the size-limit marker sets cut and adds no event; a cut-off last line is only bad', () => {
    // The marker at 1.1 sets cut but leaves the duration at 1, the time of the last output. The
    // header names no size, so 80 by 24 applies.
    const rec = parseCast(cast({ version: 2 }, '[1, "o", "x"]', '[1.1, "m", "size limit"]', '[1.2, "o", "trunc'))
    expect(rec).toMatchObject({ cut: true, bad: 1, duration: 1, header: { width: 80, height: 24 } })
    expect(rec?.events).toHaveLength(1)
  })

  it.each([
    ['version 1', '{"version": 1}\n[0, "o", "x"]'],
    ['not JSON', 'hello\n'],
    ['a list', '[2]'],
    ['empty', ''],
  ])('error: a first line of %s is no recording', (_name, text) => {
    expect(parseCast(text)).toBeNull()
  })
})

describe('castDelays and castResize', () => {
  const events: CastEvent[] = [
    { t: 0.5, kind: 'o', data: 'a' },
    { t: 90.5, kind: 'o', data: 'b' },
    { t: 91, kind: 'r', data: '100x30' },
  ]
  // With skipping, the 90 s gap shrinks to 2 s before the speed divides it: 2000 / 4 = 500. Speed
  // 3 is not on the list and counts as 1.
  it.each([
    [1, false, [500, 90_000, 500]],
    [1, true, [500, 2000, 500]],
    [4, true, [125, 500, 125]],
    [3, false, [500, 90_000, 500]],
  ])('behavior: speed %d, skip %s', (speed, skip, delays) => {
    expect(castDelays(events, speed, skip)).toEqual(delays)
  })

  it('behavior: a resize gives its size; output and a zero size give nothing', () => {
    expect(castResize(events[2]!)).toEqual({ cols: 100, rows: 30 })
    expect(castResize(events[0]!)).toBeNull()
    expect(castResize({ t: 0, kind: 'r', data: '0x30' })).toBeNull()
  })
})

describe('CastPlayer', () => {
  afterEach(() => vi.useRealTimers())
  // Shared by the player cases, which works because a player keeps its position itself and does
  // not change the recording.
  const rec = parseCast(cast({ version: 2 }, '[1, "o", "a"]', '[91, "o", "b"]', '[92, "r", "90x30"]'))!

  function player() {
    const applied: string[] = []
    const p = new CastPlayer(
      rec,
      { apply: (e) => applied.push(e.data), reset: () => applied.push('reset') },
      systemClock,
    )
    return { p, applied }
  }

  it('behavior: a 90 s gap waits 60 s without skipping, 2 s with it; speed changes restart the wait', () => {
    vi.useFakeTimers()
    const { p, applied } = player()
    p.skipPauses = false
    p.play()
    vi.advanceTimersByTime(1000)
    expect(applied).toEqual(['a'])
    // The gap from 1 to 91 s is 90 s, but one step waits at most 60,000 ms. At 59,999 ms the event
    // is still due, and the next millisecond plays it.
    vi.advanceTimersByTime(59_999)
    expect(applied).toEqual(['a'])
    vi.advanceTimersByTime(1)
    expect(applied).toEqual(['a', 'b'])
    // Replaces the running wait of 1000 ms by 1000 / 4 = 250 ms for the last event.
    p.setSpeed(4)
    vi.advanceTimersByTime(250)
    expect(applied).toEqual(['a', 'b', '90x30'])
    expect(p.state).toEqual({ playing: false, ended: true, position: 92 })

    p.setSkipPauses(true)
    p.restart()
    // At speed 4 the first second takes 250 ms and the skipped gap 2000 / 4 = 500 ms. The slice
    // leaves out the three entries of the first run.
    vi.advanceTimersByTime(250 + 500)
    expect(applied.slice(3)).toEqual(['reset', 'a', 'b'])
  })

  it('behavior: pause stops the clock at the current event; play goes on from it', () => {
    vi.useFakeTimers()
    const { p, applied } = player()
    p.play()
    p.pause()
    vi.advanceTimersByTime(10_000)
    expect(applied).toEqual([])
    // The wait starts again in full, so the first event needs another 1000 ms.
    p.play()
    vi.advanceTimersByTime(1000)
    expect(applied).toEqual(['a'])
    p.dispose()
    vi.advanceTimersByTime(10_000)
    expect(applied).toEqual(['a'])
    // dispose has to clear the pending timer, not just ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0)
  })
})
