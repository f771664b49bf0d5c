/*
 * Feeds raw answers of the watch service to the model's functions and checks the values they give
 * back. The parsers are shown to replace or drop malformed fields instead of throwing, and the
 * merge, limit and paging tests build on lists of that kind. Times are passed in as arguments, so
 * no result depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  canEnableWatch,
  checkQuietHours,
  mapWatchAnswer,
  mergeWatchSettings,
  parseWatchDevice,
  parseWatchDevices,
  parseWatchEvents,
  quietEndsNextDay,
  relativeAge,
  watchEventPage,
  watchTestOutcome,
  type WatchDeviceList,
} from './watchModel'

const MIN = 60_000
const DAY = 24 * 60 * MIN

describe('mapWatchAnswer', () => {
  // A 404 means not deployed whatever the body holds. With 200 the body's numeric code decides, so
  // the text '1' and an array both fail. Another HTTP status is 'failed' even when the code is a
  // known one, as in 401 with -401. The -429 code splits on its message, where the word "hourly"
  // counts in capitals too.
  it.each([
    [404, { code: 1 }, 'not-deployed'],
    [404, null, 'not-deployed'],
    [200, { code: 1 }, 'ok'],
    [200, { code: -401 }, 'unauthorized'],
    [200, { code: -403 }, 'forbidden'],
    [200, { code: -404 }, 'no-phone'],
    [200, { code: -400 }, 'bad-request'],
    [200, { code: -429, msg: 'HOURLY cap reached' }, 'hourly-limit'],
    [200, { code: -429, msg: 'slow down' }, 'rate-limited'],
    [200, { code: -429 }, 'rate-limited'],
    [200, { code: -7 }, 'failed'],
    [200, { code: '1' }, 'failed'],
    [200, [{ code: 1 }], 'failed'],
    [500, { code: -500 }, 'failed'],
    [401, { code: -401 }, 'failed'],
    [0, null, 'failed'],
  ])('behavior: status %i with %j is %s', (status, body, expected) => {
    expect(mapWatchAnswer({ status, body })).toBe(expected)
  })
})

describe('parseWatchDevices', () => {
  // A missing, zero or fractional limit falls back to 5; the whole number 2 is taken as it is.
  it.each([
    [undefined, 5],
    [0, 5],
    [2.5, 5],
    [2, 2],
  ])('behavior: limit %s gives %i', (limit, expected) => {
    expect(parseWatchDevices({ code: 1, limit, devices: [] })!.limit).toBe(expected)
  })

  it('behavior: null unless code 1 with a devices list; malformed devices are dropped', () => {
    // Null marks an unusable answer and so differs from a valid answer with an empty list.
    expect(parseWatchDevices({ code: -401, devices: [] })).toBeNull()
    expect(parseWatchDevices({ code: 1 })).toBeNull()
    // The entry with an empty id and the bare number are dropped without losing the good one
    // beside them.
    const list = parseWatchDevices({ code: 1, push_tokens: 2, devices: [{ device_id: '' }, 7, { device_id: 'a' }] })!
    expect(list.phones).toBe(2)
    expect(list.devices.map((d) => d.id)).toEqual(['a'])
  })

  it('behavior: offline first, then remote-service faults, then online; watched, then enabled, then name', () => {
    const on = { enabled: true }
    // Device 6 is offline and 5 has a signal fault, so they lead. Among the online ones 3 is
    // watched and comes before 4, which is only enabled, although its name z sorts last. Then
    // names decide: a, a, b. Devices 2 and 8 share a name, and 2 stays first.
    const list = parseWatchDevices({
      code: 1,
      devices: [
        { device_id: '1', name: 'b', status: 'online' },
        { device_id: '2', name: 'a', status: 'online' },
        { device_id: '3', name: 'z', status: 'online', settings: on, watched: true },
        { device_id: '4', name: 'y', status: 'online', settings: on },
        { device_id: '5', name: 'x', online: true, signal_status: 2 },
        { device_id: '6', name: 'w', online: false },
        { device_id: '8', name: 'a', status: 'online' },
      ],
    })!
    expect(list.devices.map((d) => d.id)).toEqual(['6', '5', '3', '4', '2', '8', '1'])
  })
})

describe('parseWatchDevice', () => {
  // A known status text wins over the online flag, and an unknown one such as 'sleeping' falls
  // back to it. A signal status matters only for an online PC: 0 or none is fine, 3 is a fault.
  it.each([
    [{ online: true, signal_status: 3 }, 'stream_fault'],
    [{ online: true, signal_status: 0 }, 'online'],
    [{ online: true }, 'online'],
    [{ online: false, signal_status: 0 }, 'offline'],
    [{ status: 'offline', online: true }, 'offline'],
    [{ status: 'sleeping', online: true }, 'online'],
  ])('behavior: %j is %s', (fields, status) => {
    expect(parseWatchDevice({ device_id: 'pc', ...fields })!.status).toBe(status)
  })

  it('behavior: an offline PC is last seen at the later of its times; an online one since its online time', () => {
    const off = parseWatchDevice({ device_id: 'pc', online: false, last_online_time: 50, last_offline_time: 90 })!
    // The later of 50 and 90 is 90. The field that does not apply is 0, for an offline PC the
    // online time and for an online PC the last-seen time.
    expect([off.lastSeenAt, off.onlineSince]).toEqual([90, 0])
    const on = parseWatchDevice({ device_id: 'pc', online: true, last_online_time: 50, last_offline_time: -1 })!
    expect([on.lastSeenAt, on.onlineSince]).toEqual([0, 50])
  })

  it('behavior: settings defaults and their checks', () => {
    // Mostly malformed input: a blank name gives way to the device id, the delay '5' is text and
    // becomes 3, and the one-digit hour in '7:00' discards the quiet hours as a whole. Enabled
    // without watched reads as over the limit. Stream notices are off because the input says
    // false; offline notices, left out, default to on.
    const d = parseWatchDevice({
      device_id: 'pc',
      name: '  ',
      settings: {
        enabled: true,
        offline_delay_min: '5',
        quiet: { start: '7:00', end: '08:00' },
        events: { stream: false },
      },
    })!
    expect(d).toMatchObject({
      name: 'pc',
      enabled: true,
      watched: false,
      overLimit: true,
      offlineDelayMin: 3,
      notifyOffline: true,
      notifyStream: false,
      quiet: null,
      agent: {
        needsApproval: true,
        waitingInput: true,
        error: true,
        done: false,
        showDetails: false,
        breaksQuiet: false,
      },
    })
    // Being a number is not enough: 4 also becomes 3, while the merge test below keeps 10.
    expect(parseWatchDevice({ device_id: 'pc', settings: { offline_delay_min: 4 } })!.offlineDelayMin).toBe(3)
    // A missing time zone leaves the quiet hours in place with an empty zone.
    expect(parseWatchDevice({ device_id: 'pc', settings: { quiet: { start: '23:00', end: '08:00' } } })!.quiet).toEqual(
      { start: '23:00', end: '08:00', tz: '' },
    )
  })
})

describe('mergeWatchSettings', () => {
  // Built anew on each call, so one test's list cannot affect another's.
  const list = (): WatchDeviceList =>
    parseWatchDevices({
      code: 1,
      limit: 1,
      devices: [
        { device_id: 'a', name: 'A', online: false, last_offline_time: 77, settings: { enabled: true }, watched: true },
      ],
    })!

  it('behavior: the reply replaces the settings of its device and the limit; its times stay', () => {
    const merged = mergeWatchSettings(list(), {
      code: 1,
      device_id: 'a',
      settings: { enabled: true, offline_delay_min: 10 },
      watched: false,
      limit: 3,
    })
    expect(merged.limit).toBe(3)
    // The device stays over the limit although the limit rose to 3, because that follows from
    // enabled without watched in the reply, not from counting devices. The reply has no times, so
    // 77 from the first answer is kept.
    expect(merged.devices[0]).toMatchObject({ offlineDelayMin: 10, watched: false, overLimit: true, lastSeenAt: 77 })
  })

  it('behavior: any other body leaves the list as it was', () => {
    const l = list()
    // toBe checks for the very same object, so a refused or malformed reply must return the list
    // itself and not an equal copy.
    expect(mergeWatchSettings(l, { code: -403, device_id: 'a' })).toBe(l)
    expect(mergeWatchSettings(l, { code: 1, device_id: 5 })).toBe(l)
  })
})

describe('device limit', () => {
  it('behavior: with limit 1 and one PC on, a second cannot be switched on; the enabled one can be switched again', () => {
    const l = parseWatchDevices({
      code: 1,
      limit: 1,
      devices: [
        { device_id: 'a', settings: { enabled: true }, watched: true },
        { device_id: 'b', settings: { enabled: false } },
      ],
    })!
    // The single place is taken by 'a', so 'b' would be the second. 'a' already holds its place
    // and may be switched again, and an id that is not in the list is refused.
    expect(canEnableWatch(l, 'b')).toBe(false)
    expect(canEnableWatch(l, 'a')).toBe(true)
    expect(canEnableWatch(l, 'nope')).toBe(false)
  })
})

describe('events', () => {
  it('behavior: parsed from a list or from events, newest first; drops and agent fields read', () => {
    // Out of time order on purpose. The entry at 0 has no usable time and disappears, and the
    // agent entry names its type under kind instead of type.
    const raw = [
      { at: 1, type: 'offline', reason: 'shutdown', notified_at: 2 },
      { at: 0, type: 'offline' },
      { at: 3, kind: 'agent', tool: 'emacs', agent_type: 'waiting_input', dropped: 'agent_hourly_cap' },
      { at: 2, type: 'recovered', minutes: 12, dropped: 'quiet' },
      { at: 4, type: 'reboot', dropped: 'whatever', tool: 'claude' },
    ]
    const events = parseWatchEvents({ code: 1, events: raw })
    expect(parseWatchEvents(raw)).toEqual(events)
    expect(parseWatchEvents({ code: 1 })).toEqual([])
    // Unknown values become 'other': the type reboot, the tool emacs and the drop reason whatever.
    // The tool claude on the reboot event is left empty, as that event is not an agent one. The
    // reason agent_hourly_cap is shortened to hourly.
    expect(events.map((e) => [e.at, e.type, e.droppedReason, e.tool, e.agentType])).toEqual([
      [4, 'other', 'other', '', ''],
      [3, 'agent', 'hourly', 'other', 'waiting_input'],
      [2, 'recovered', 'quiet', '', ''],
      [1, 'offline', '', '', ''],
    ])
    // After sorting, index 3 is the event at time 1 and index 2 the one at time 2. A drop reason
    // is what marks an event as dropped.
    expect(events[3]).toMatchObject({ shutdown: true, notified: true, dropped: false })
    expect(events[2]).toMatchObject({ minutes: 12, dropped: true, notified: false })
  })

  // Each step adds ten rows up to the length: from 20 the next is 25, not 30. A count beyond the
  // end, 99.7, is cut to 25, and NaN counts as no rows shown, so the next step is 10.
  it.each([
    [10, { rows: 10, hasMore: true, next: 20 }],
    [20, { rows: 20, hasMore: true, next: 25 }],
    [25, { rows: 25, hasMore: false, next: 25 }],
    [99.7, { rows: 25, hasMore: false, next: 25 }],
    [Number.NaN, { rows: 0, hasMore: true, next: 10 }],
  ])('behavior: paging 25 events from %s', (shown, expected) => {
    const page = watchEventPage(
      Array.from({ length: 25 }, (_, i) => i),
      shown,
    )
    expect({ ...page, rows: page.rows.length }).toEqual(expected)
  })
})

describe('quiet hours', () => {
  // Hours need two digits and end at 23, and equal start and end times are refused. The zone must
  // be one that is known, so both an empty and an invented name fail.
  it.each([
    ['23:00', '08:00', 'Asia/Seoul', { ok: true, quiet: { start: '23:00', end: '08:00', tz: 'Asia/Seoul' } }],
    ['7:00', '08:00', 'Asia/Seoul', { ok: false, error: 'bad-time' }],
    ['24:00', '08:00', 'Asia/Seoul', { ok: false, error: 'bad-time' }],
    ['08:00', '08:00', 'Asia/Seoul', { ok: false, error: 'same' }],
    ['22:00', '06:30', '', { ok: false, error: 'bad-tz' }],
    ['22:00', '06:30', 'Mars/Olympus', { ok: false, error: 'bad-tz' }],
    ['22:00', '06:30', 'A'.repeat(65), { ok: false, error: 'bad-tz' }],
  ])('behavior: %s to %s in %j', (start, end, tz, expected) => {
    expect(checkQuietHours(start, end, tz)).toEqual(expected)
  })

  it('behavior: hours over midnight end the next day', () => {
    expect(quietEndsNextDay('23:00', '08:00')).toBe(true)
    expect(quietEndsNextDay('08:00', '23:00')).toBe(false)
    // The malformed end '8:00' gives false; read as eight o'clock it would have given true.
    expect(quietEndsNextDay('23:00', '8:00')).toBe(false)
  })
})

describe('relativeAge', () => {
  const now = 1_800_000_000_000
  // Ages are rounded towards zero and negative for the past, as Intl.RelativeTimeFormat expects.
  // Under a minute counts as 0 seconds, 61 seconds is one minute, 60 minutes is already an hour,
  // 25 hours is one day, and 800 days is two years.
  it.each([
    [59_000, { value: 0, unit: 'second' }],
    [61_000, { value: -1, unit: 'minute' }],
    [60 * MIN, { value: -1, unit: 'hour' }],
    [25 * 60 * MIN, { value: -1, unit: 'day' }],
    [45 * DAY, { value: -1, unit: 'month' }],
    [800 * DAY, { value: -2, unit: 'year' }],
  ])('behavior: %i ms ago', (ago, expected) => {
    expect(relativeAge(now - ago, now)).toEqual(expected)
  })

  it('behavior: no age without two positive times', () => {
    // A time of 0 stands for unknown, as in the parsed devices, so it gives null and not an age of
    // decades.
    expect(relativeAge(0, now)).toBeNull()
    expect(relativeAge(now, Number.NaN)).toBeNull()
  })
})

describe('watchTestOutcome', () => {
  // When nothing was sent, the token count tells the cause: 2 tokens mean sending failed, 0 mean
  // there is no phone. A dry run reports 0 sent even though its body says 3. The code -403 is
  // plain 'failed' here, while mapWatchAnswer calls it forbidden.
  it.each([
    [
      { code: 1, sent: 2, tokens: 2 },
      { outcome: 'sent', sent: 2 },
    ],
    [
      { code: 1, sent: 0, tokens: 2 },
      { outcome: 'send-failed', sent: 0 },
    ],
    [
      { code: 1, sent: 0, tokens: 0 },
      { outcome: 'no-phone', sent: 0 },
    ],
    [
      { code: 1, dry_run: true, sent: 3 },
      { outcome: 'dry-run', sent: 0 },
    ],
    [
      { code: -429, msg: 'hourly' },
      { outcome: 'hourly-limit', sent: 0 },
    ],
    [{ code: -403 }, { outcome: 'failed', sent: 0 }],
  ])('behavior: %j', (body, expected) => {
    expect(watchTestOutcome({ status: 200, body })).toEqual(expected)
  })
})
