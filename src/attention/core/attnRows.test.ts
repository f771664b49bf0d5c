/*
 * Checks how pushed entries, one per device, become the sorted rows of a list, and which of those
 * rows still need the user, open, or open a card. Cases pass a fixed time, a map of device names
 * and sometimes learnt labels, so neither the clock nor the order of cases matters. The last group
 * checks the length and alphabet limits of a sealed push payload.
 */
import { describe, expect, it } from 'vitest'
import type { AttnItem } from './AttnItem'
import {
  buildAttnRows,
  countOpenNeeds,
  rowOpens,
  rowOpensCard,
  rowStillNeeds,
  type AttnPushEntry,
  type AttnRow,
} from './attnRows'
import { parseAttnPushPayload } from './attnPushPayload'

const NOW = 10_000_000
const ATTN = 'c'.repeat(32)
/**
 * Fresh and unlocked by default; over is spread last, so a case can replace any of these fields,
 * such as ts.
 */
const entry = (device_id: string, items: Partial<AttnItem>[], over: Partial<AttnPushEntry> = {}): AttnPushEntry => ({
  device_id,
  received: NOW,
  ts: NOW,
  items: items as AttnItem[],
  locked: '',
  ...over,
})
/**
 * Name order differs from id order (Alpha is device 2), so sorting by id would show up in the
 * results.
 */
const names = new Map([
  ['1', 'Beta'],
  ['2', 'Alpha'],
  ['3', 'Gamma'],
])

describe('buildAttnRows', () => {
  // In the needs group, sid 8 leads with since 10; sids 9 and 3 tie at 20, and Alpha goes before
  // Beta although its sid is higher. A frozen session is grouped with the working ones, and a
  // device with localOff gives one row with sid 0 despite having no items.
  it('behavior: sorted by group, needs by since, then device name, then sid', () => {
    const rows = buildAttnRows(
      [
        entry('1', [
          { sid: 4, state: 'idle', name: 'b' },
          { sid: 3, state: 'waiting', attn: ATTN, since: 20 },
          { sid: 2, state: 'frozen' },
        ]),
        entry('2', [
          { sid: 9, state: 'waiting', attn: ATTN, since: 20 },
          { sid: 8, state: 'waiting', attn: ATTN, since: 10 },
          { sid: 1, state: 'working' },
        ]),
        entry('3', [], { localOff: true }),
      ],
      names,
      NOW,
    )
    expect(rows.map((r) => [r.deviceName, r.sid, r.group])).toEqual([
      ['Alpha', 8, 'needs'],
      ['Alpha', 9, 'needs'],
      ['Beta', 3, 'needs'],
      ['Alpha', 1, 'working'],
      ['Beta', 2, 'working'],
      ['Beta', 4, 'idle'],
      ['Gamma', 0, 'off'],
    ])
    expect(rows.at(-1)).toMatchObject({ state: 'local_off', locked: '', label: '', answerable: false })
  })

  // The waiting item sorts ahead of the idle one, which the destructuring relies on. For sid 2^30
  // the label comes from the map under "device:sid", not from the item's name, and the upper-case
  // run is read as empty.
  it('behavior: item fields are read with their defaults; external labels come from the learnt names', () => {
    const [row, ext] = buildAttnRows(
      [
        entry('1', [
          {
            sid: 1,
            state: 'waiting',
            attn: ATTN,
            name: 'main',
            kind: 'task',
            task: 'backup:done',
            src: 'heuristic',
            run: 'deadbeef',
            answerable: true,
            since: 3,
            until: 9,
            auto: true,
          },
          { sid: 2 ** 30, state: 'idle', name: 'ignored', run: 'DEADBEEF' },
        ]),
      ],
      names,
      NOW,
      new Map([[`1:${2 ** 30}`, 'ext agent']]),
    ) as [AttnRow, AttnRow]
    expect(row).toMatchObject({
      label: 'main',
      kind: 'task',
      heuristic: true,
      run: 'deadbeef',
      answerable: true,
      since: 3,
      until: 9,
      auto: true,
      ext: false,
    })
    // Only the presence of a colon is pinned, not the full task text.
    expect(row.task).toMatch(/:/)
    expect(ext).toMatchObject({ label: 'ext agent', run: '', ext: true, since: 0, until: 0, task: '', agent: '' })
  })

  // Device 9 has no name in the map, so its lock gives no row. Device 2 gives two rows, its idle
  // item and a locked row for the hint, which is how four entries end as five rows.
  it('behavior: locked PCs and key hints, only for named PCs; a hint keeps the item rows', () => {
    const rows = buildAttnRows(
      [
        entry('1', [], { locked: 'no_key', ts: 0 }),
        entry('2', [{ sid: 1, state: 'idle' }], { keyHint: 'replay' }),
        entry('9', [], { locked: 'new_key', ts: 0 }),
        entry('3', [{ sid: 1, state: 'idle' }], { keyHint: 'new_key' }),
      ],
      names,
      NOW,
    )
    expect(rows.map((r) => [r.deviceName, r.group, r.locked])).toEqual([
      ['Alpha', 'idle', ''],
      ['Gamma', 'idle', ''],
      ['Alpha', 'locked', 'replay'],
      ['Beta', 'locked', 'no_key'],
      ['Gamma', 'locked', 'new_key'],
    ])
  })

  // The limit is 600,000 ms and is itself still fresh: an age of 600,001 is stale, 600,000 is not.
  // With ts 0 the age is taken from received, here 700,000, so device 3 is stale and only device 2
  // counts as an open need.
  it('behavior: stale after 10 minutes by ts, or by received when ts is 0; countOpenNeeds ignores stale rows', () => {
    const rows = buildAttnRows(
      [
        entry('1', [{ sid: 1, state: 'waiting', attn: ATTN }], { ts: NOW - 600_001 }),
        entry('2', [{ sid: 1, state: 'waiting', attn: ATTN }], { ts: NOW - 600_000 }),
        entry('3', [{ sid: 1, state: 'waiting', attn: ATTN }], { ts: 0, received: NOW - 700_000 }),
      ],
      new Map(),
      NOW,
    )
    expect(rows.map((r) => [r.deviceId, r.stale])).toEqual([
      ['1', true],
      ['2', false],
      ['3', true],
    ])
    expect(countOpenNeeds(rows)).toBe(1)
    // With no name known, the device id stands in as the name.
    expect(rows[0]!.deviceName).toBe('1')
  })

  // The two booleans are the expected rowOpens and rowOpensCard. An external row opens only when
  // answerable; a card also takes the needs group and a well-formed id, so "short" still opens the
  // row but no card.
  it.each([
    [{ ext: false, answerable: false, group: 'idle', attn: '' }, true, false],
    [{ ext: false, answerable: false, group: 'needs', attn: ATTN }, true, true],
    [{ ext: false, answerable: false, group: 'needs', attn: 'short' }, true, false],
    [{ ext: true, answerable: false, group: 'needs', attn: ATTN }, false, false],
    [{ ext: true, answerable: true, group: 'needs', attn: ATTN }, true, true],
  ])('behavior: rowOpens and rowOpensCard of %j', (over, opens, card) => {
    const row = { ...buildAttnRows([entry('1', [{ sid: 1, state: 'idle' }])], names, NOW)[0]!, ...over } as AttnRow
    expect([rowOpens(row), rowOpensCard(row)]).toEqual([opens, card])
    // The lookup matches device and attn as given, so even the id "short" counts while its row is
    // in the needs group.
    expect(rowStillNeeds([row], '1', over.attn)).toBe(over.group === 'needs')
    expect(rowStillNeeds([row], '2', over.attn)).toBe(false)
  })
})

describe('parseAttnPushPayload', () => {
  // Both ends of each limit are tried: 6 and 12 digits pass while 5 and 13 fail, and 40 and 8000
  // characters pass while 39 and 8001 fail. The last text has a valid length of 40 and fails only
  // for its "=", as padding is outside the accepted alphabet.
  it.each([
    ['123456', 'a'.repeat(40), true],
    ['123456789012', '-_'.repeat(4000), true],
    ['12345', 'a'.repeat(40), false],
    ['1234567890123', 'a'.repeat(40), false],
    ['123456', 'a'.repeat(39), false],
    ['123456', 'a'.repeat(8001), false],
    ['123456', 'a'.repeat(39) + '=', false],
  ])('behavior: device %s with a sealed text of its length', (device, ct, ok) => {
    expect(parseAttnPushPayload(device, ct)).toEqual(ok ? { device, ct } : null)
  })
})
