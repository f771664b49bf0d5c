/*
 * Checks the texts of the inbox and the reuse of row views from one push to the next. Most rows
 * are built by buildAttnRows from push entries, so the expectations also depend on how that
 * function groups and orders them. The translator used here echoes the key and its parameters, so
 * a test names the text that was chosen and not its wording; the English catalogue is read only
 * where the wording itself matters. Times are set relative to one fixed moment, which keeps ages
 * and days the same on every run.
 */
import { describe, expect, it } from 'vitest'
import type { AttnItem } from '@/attention/core/AttnItem'
import { buildAttnRows, type AttnPushEntry, type AttnRow } from '@/attention/core/attnRows'
import { attnEnableCommand } from '@/attention/core/attnCaps'
import en from '@/catalogs/en/termAttn'
import { localDayKey, type CostDay } from '@/host-panels/monitor/core/costDays'
import { groupInboxRows, inboxAgeText, inboxCostLine, inboxNotice, inboxRowText } from './inboxText'
import { createRowViews, type InboxRowView } from './inboxRowView'

// Shows the key and its parameters, so that the tests read which text was chosen.
const t = (key: string, params?: Record<string, string | number>) => (params ? `${key}${JSON.stringify(params)}` : key)
const NOW = 50_000_000
const ATTN = 'd'.repeat(32)

/**
 * Builds the row of one PC with one session. The given fields are spread last, so they can
 * override the default sid and name.
 */
const rowOf = (item: Partial<AttnItem>): AttnRow =>
  buildAttnRows(
    [{ device_id: '1', received: NOW, ts: NOW, items: [{ sid: 2, name: 'main', ...item } as AttnItem], locked: '' }],
    new Map([['1', 'Lab']]),
    NOW,
  )[0]!

describe('inboxRowText', () => {
  // Without an agent the generic name is used, and a waiting item without a kind reads as a
  // question. In the grant case exec has no name, so its key "k" stands in, and 3600 seconds read
  // as "1 h".
  it.each<[Partial<AttnItem>, string]>([
    [
      { state: 'waiting', attn: ATTN, kind: 'permission', agent: 'claude' },
      'termAttn.state.permission{"agent":"Claude Code"}',
    ],
    [{ state: 'waiting', attn: ATTN }, 'termAttn.state.question{"agent":"termAttn.agentGeneric"}'],
    [
      { state: 'waiting', attn: ATTN, kind: 'permission', src: 'heuristic' },
      'termAttn.heuristic · termAttn.state.permission{"agent":"termAttn.agentGeneric"}',
    ],
    [{ state: 'waiting', attn: ATTN, kind: 'task', task: 'notify' }, 'termTask.notify.notify'],
    [{ state: 'waiting', attn: ATTN, kind: 'keychain' }, 'termMore.keychain.title{"agent":"termAttn.agentGeneric"}'],
    [{ state: 'done', attn: ATTN }, 'termAttn.state.done{"agent":"termAttn.agentGeneric"}'],
    // the PC's own security alert and a request to run a command, titled as the attention bar titles them
    [{ state: 'waiting', attn: ATTN, kind: 'security' }, 'termSec.alertTitle'],
    [
      { state: 'waiting', attn: ATTN, kind: 'exec', exec: { cmd: 'make', name: 'build' } },
      'termSec.execAsk{"name":"build"}',
    ],
    [
      {
        state: 'waiting',
        attn: ATTN,
        kind: 'exec',
        exec: { cmd: 'x', key: 'k', grant: { mode: 'trust', folder: '/srv', secs: 3600 } },
      },
      'termSec.grantAsk{"name":"k","folder":"/srv","time":"1 h"}',
    ],
    [{ state: 'working' }, 'termAttn.stateName.working'],
  ])('%j reads %s', (item, text) => {
    expect(inboxRowText(rowOf(item), t, false, NOW)).toBe(text)
  })

  it('behavior: a locked PC names its reason; an off PC its enable command in the Windows form when flagged', () => {
    const rows = buildAttnRows(
      [
        { device_id: '1', received: NOW, ts: 0, items: [], locked: 'new_key' },
        { device_id: '2', received: NOW, ts: 0, items: [], locked: '', keyHint: 'replay' },
        { device_id: '3', received: NOW, ts: NOW, items: [], locked: '', localOff: true },
      ],
      new Map([
        ['1', 'A'],
        ['2', 'B'],
        ['3', 'C'],
      ]),
      NOW,
    )
    // The rows come back in another order than the entries: the off PC, third in the input, is
    // first here. PC 2 has an empty locked field and gets its text from keyHint.
    expect(rows.map((r) => inboxRowText(r, t, r.deviceId === '3', NOW))).toEqual([
      `termAttn.localOff${JSON.stringify({ cmd: attnEnableCommand(true) })}`,
      'termAttn.lockedNewKey',
      'termAttn.lockedReplay',
    ])
  })

  it('behavior: the hints a device server can force point at the PC, not at resetting its key', () => {
    // These are the real English texts, because the echoing translator would show only their keys.
    for (const text of [en.lockedNewKey, en.lockedReplay]) {
      expect(text).not.toMatch(/reset/i)
      expect(text).toMatch(/terminal/)
    }
  })

  // 150,000 ms is two and a half minutes and reads as 3, so the count is not rounded down. A time
  // one minute ahead of NOW reads as just now and not as a negative age.
  it.each([
    [NOW - 20_000, 'termAttn.justNow'],
    [NOW - 150_000, 'termAttn.minutesAgo{"n":3}'],
    [NOW + 60_000, 'termAttn.justNow'],
  ])('age since %d reads %s', (since, text) => {
    expect(inboxAgeText(since, NOW, t)).toBe(text)
  })
})

describe('inboxNotice', () => {
  // The empty notice needs all three: enabled, availability "on" and no rows. While availability
  // is still unknown an enabled inbox says nothing, whereas a disabled one is unavailable whatever
  // the availability.
  it.each([
    [true, 'unknown', 0, ''],
    [true, 'on', 0, 'empty'],
    [true, 'on', 2, ''],
    [true, 'off', 0, 'unavailable'],
    [false, 'unknown', 0, 'unavailable'],
  ] as const)('enabled %s, availability %s, %d rows: %j', (enabled, available, n, notice) => {
    expect(inboxNotice(enabled, available, n)).toBe(notice)
  })
})

describe('groupInboxRows', () => {
  it("behavior: a run's rows show in the groups only when they need the user; empty groups are left out", () => {
    const r = (group: AttnRow['group'], run = '') => ({ group, run })
    const rows = [r('needs', 'abcd1234'), r('working', 'abcd1234'), r('working'), r('locked'), r('idle', 'abcd1234')]
    // Of the three rows that belong to the run only the one in "needs" stays. That leaves one of
    // the two working rows, and the idle group, whose sole row was the run's, disappears.
    expect(groupInboxRows(rows).map((g) => [g.group, g.rows.length])).toEqual([
      ['needs', 1],
      ['working', 1],
      ['locked', 1],
    ])
  })
})

describe('inboxCostLine', () => {
  // Worked out with the same function as the cost code uses, since the day key depends on the
  // local time zone. NOW lies close to the epoch, so the 2000-01-01 records are never from today.
  const day = localDayKey(NOW)
  const rec = (device: string, usd: number, d = day): CostDay => ({ device, day: d, usd, unknown: false, at: NOW })
  const devices = [
    { id: '1', name: '{"name":"Lab","notes":""}' },
    { id: '2', name: 'Studio' },
  ]

  // In the first case the 9 is from another day and PC 9 is not in the device list, so only 1.25
  // counts, from one PC, and Studio is named as missing. With both PCs counted, 1 and 0.5 give
  // $1.50 and a dash takes the place of the missing names.
  it.each<[string, CostDay[], string]>([
    [
      'one PC missing, named',
      [rec('1', 1.25), rec('2', 9, '2000-01-01'), rec('9', 100)],
      'termMon.acrossPcs{"usd":"$1.25"} · termMon.acrossNote{"n":1,"missing":"Studio"}',
    ],
    [
      'every PC counted',
      [rec('1', 1), rec('2', 0.5)],
      'termMon.acrossPcs{"usd":"$1.50"} · termMon.acrossNote{"n":2,"missing":"—"}',
    ],
    ['none today', [rec('1', 1, '2000-01-01')], 'termMon.acrossNone'],
  ])('%s', (_name, days, text) => {
    expect(inboxCostLine(days, devices, NOW, t)).toBe(text)
  })
})

describe('createRowViews', () => {
  const entry = (id: string, state: string, name = 'a'): AttnPushEntry => ({
    device_id: id,
    received: NOW,
    ts: NOW,
    items: [{ sid: 1, name, state } as AttnItem],
    locked: '',
  })
  // Each call builds its entries anew, so a view can be reused only because the rows are equal in
  // content.
  const rows = (second: string) => buildAttnRows([entry('1', 'working'), entry('2', second)], new Map(), NOW)
  // sameContext compares the translator and both maps by identity, so sharing this one object is
  // what lets a second call skip working out the texts of equal rows.
  const ctx = { t, locale: 'en', now: NOW, windows: new Map(), fingerprints: new Map() }
  // Looked up by device and not by index, since a change of state can move a row to another group
  // and so to another place.
  const byDevice = (list: InboxRowView[], id: string) => list.find((v) => v.row.deviceId === id)

  it('behavior: a push that changes one row keeps every other view object as it was', () => {
    const views = createRowViews()
    const first = views(rows('working'), ctx)
    const second = views(rows('idle'), ctx)
    expect(byDevice(second, '1')).toBe(byDevice(first, '1'))
    expect(byDevice(second, '2')).not.toBe(byDevice(first, '2'))
    expect(byDevice(second, '2')!.text).toBe('termAttn.stateName.idle')
  })

  it('behavior: a new language works every text out again', () => {
    const views = createRowViews()
    views(rows('working'), ctx)
    const other = (key: string) => `zh:${key}`
    // The rows are equal to those of the first call, so only the changed context keeps the old
    // texts from being returned.
    const again = views(rows('working'), { ...ctx, t: other, locale: 'zh' })
    expect(again.map((v) => v.text)).toEqual(['zh:termAttn.stateName.working', 'zh:termAttn.stateName.working'])
  })
})
