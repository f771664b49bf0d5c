/*
 * Drives RemoteConnection through its whole life with fake timers: start request, handshake,
 * heartbeats, failures and exit. The connection gets its effects as callbacks, so the cases feed
 * it native events and read back what it sent, showed and warned about. Two rules run through
 * them: one attempt shows at most one failure message, and failure events that arrive while idle
 * are ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/core/Clock'
import { RemoteConnection, type FailureText } from './RemoteConnection'

/**
 * Builds a connection whose callbacks only record, so each case can compare complete lists.
 */
function setup() {
  const sent: { action: number; data: string }[] = []
  const shown: FailureText[] = []
  const warned: number[] = []
  const conn = new RemoteConnection({
    clock: systemClock,
    clientId: '123456789',
    // The connection names kinds of message; the action numbers are put on here, 1001 for a start
    // and 3004 for the rest.
    send: (kind, data) => sent.push({ action: kind === 'start' ? 1001 : 3004, data }),
    showError: (f) => shown.push(f),
    warn: (_line, id) => warned.push(id),
    onChange: () => {},
  })
  // Folds the two flags into one word, asking for connected first.
  const state = () => (conn.isConnected ? 'connected' : conn.isConnecting ? 'connecting' : 'idle')
  const heartbeats = () => sent.filter((m) => m.action === 3004)
  return { conn, sent, shown, warned, state, heartbeats }
}

describe('RemoteConnection', () => {
  beforeEach(() => {
    // The heartbeat and the delayed exit run on timers, which the cases move forward by hand.
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('behavior: the start request carries the request as a JSON text, members in order', () => {
    const { conn, sent, state } = setup()
    conn.connect('987654321', 'eyJwYXNzd29yZCI6IjEyMyJ9')
    expect(state()).toBe('connecting')
    // The data is compared as text, so the order name, password, clientID counts as well as the
    // values.
    expect(sent).toEqual([
      { action: 1001, data: '{"name":"987654321","password":"eyNzPMBvd63nSWG6RoSiFrF8","clientID":"123456789"}' },
    ])
  })

  it.each([
    ['a text as it is', '{"raw":1}', '{"raw":1}'],
    ['an object as its JSON text, no client id added', { ip: '10.0.0.2', port: 9 }, '{"ip":"10.0.0.2","port":9}'],
  ])('behavior: an own start payload goes out as %s', (_n, payload, data) => {
    const { conn, sent } = setup()
    conn.connectRaw(payload)
    expect(sent).toEqual([{ action: 1001, data }])
  })

  it('behavior: heartbeats begin 5000 ms after the handshake, every 5000 ms, and stop on a normal exit', () => {
    const { conn, state, heartbeats, shown } = setup()
    conn.connect('1', 't')
    conn.handshake()
    expect(state()).toBe('connected')
    // One millisecond before the first interval ends nothing may have gone out, so the handshake
    // itself sends no heartbeat.
    vi.advanceTimersByTime(4999)
    expect(heartbeats()).toEqual([])
    vi.advanceTimersByTime(1)
    // Fake time stands still at the moment of the beat, so Date.now() here equals the timestamp
    // inside it.
    expect(heartbeats()).toEqual([
      { action: 3004, data: `{"clientID":"123456789","timestamp":${Date.now()},"type":"heartbeat"}` },
    ])
    vi.advanceTimersByTime(10_000)
    // Beats at 5000, 10000 and 15000 ms after the handshake make three.
    expect(heartbeats()).toHaveLength(3)
    // A plain exit while connected ends the session quietly: idle, no further beats and no
    // message.
    conn.exit({})
    expect(state()).toBe('idle')
    vi.advanceTimersByTime(20_000)
    expect(heartbeats()).toHaveLength(3)
    expect(shown).toEqual([])
  })

  // Each row: events after a start, the state and the one message that follow.
  it.each<[string, (c: RemoteConnection) => void, FailureText[]]>([
    ['4102', (c) => c.errorEvent({ eventid: 4102 }), [{ key: 'common.conn_fail_verify_code' }]],
    [
      '8193 in the nested shape',
      (c) => c.errorEvent({ data: { eventid: '8193' } }),
      [{ key: 'common.conn_fail_offline' }],
    ],
    ['8196', (c) => c.errorEvent({ eventid: 8196 }), [{ key: 'common.conn_disconnected_controller' }]],
    [
      '8196 nested as a JSON text',
      (c) => c.errorEvent({ data: '{"eventid":8196}' }),
      [{ key: 'common.conn_disconnected_controller' }],
    ],
    ['an unknown event id', (c) => c.errorEvent({ eventid: 77 }), [{ key: 'common.conn_broken_or_failed' }]],
    ['an event without an id', (c) => c.errorEvent({}), [{ key: 'common.conn_broken_or_failed' }]],
    ['a cafe own-use PC', (c) => c.authAck({ cafe_selfuse: true }), [{ key: 'common.device_cafe_forbidden' }]],
    [
      'a cafe own-use PC, nested',
      (c) => c.authAck({ data: { cafe_selfuse: true } }),
      [{ key: 'common.device_cafe_forbidden' }],
    ],
    ['an exit that says it failed', (c) => c.exit({ message: '连接失败: 超时' }), [{ text: '连接失败: 超时' }]],
    ['a stream error with its text', (c) => c.streamError({ message: 'decoder lost' }), [{ text: 'decoder lost' }]],
    ['a stream error without text', (c) => c.streamError({}), [{ key: 'common.conn_error_occurred' }]],
    [
      'two failures in a row',
      (c) => {
        // The first failure shows its message and ends the attempt; the next two find the
        // connection idle and add nothing.
        c.errorEvent({ eventid: 4102 })
        c.exit({ message: '错误' })
        c.streamError({ message: 'x' })
      },
      [{ key: 'common.conn_fail_verify_code' }],
    ],
  ])('failure while connecting: %s shows one message and goes idle', (_name, act, expected) => {
    const { conn, shown, state } = setup()
    conn.connect('1', 't')
    act(conn)
    // Runs well past the 200 ms that an exit may wait, so a late second message would show up in
    // the list.
    vi.advanceTimersByTime(1000)
    expect(shown).toEqual(expected)
    expect(state()).toBe('idle')
  })

  it.each<[string, (c: RemoteConnection) => void]>([
    ['2002', (c) => c.streamError({ message: 'boom' })],
    ['4001 unknown', (c) => c.errorEvent({ eventid: 1 })],
    ['4001 4102', (c) => c.errorEvent({ eventid: 4102 })],
    ['2001 with an error text', (c) => c.exit({ message: '失败' })],
    ['2001 plain', (c) => c.exit({})],
    ['authAck cafe', (c) => c.authAck({ cafe_selfuse: true })],
  ])('behavior: %s while idle shows nothing, warns nothing and stays idle', (_n, act) => {
    const { conn, shown, state, warned } = setup()
    act(conn)
    vi.advanceTimersByTime(1000)
    // The list of warnings is checked too, since a stray event while idle should not even be
    // logged.
    expect([shown, warned, state()]).toEqual([[], [], 'idle'])
  })

  it('behavior: an exit during the handshake fails 200 ms later, unless another failure came first', () => {
    const a = setup()
    a.conn.connect('1', 't')
    // An exit without failure text is held back for 200 ms, which leaves time for an event with a
    // more exact reason.
    a.conn.exit({ message: 'bye' })
    vi.advanceTimersByTime(199)
    expect([a.shown, a.state()]).toEqual([[], 'connecting'])
    vi.advanceTimersByTime(1)
    expect([a.shown, a.state()]).toEqual([[{ key: 'common.conn_broken_or_failed' }], 'idle'])

    const b = setup()
    b.conn.connect('1', 't')
    b.conn.exit({})
    // The offline event arrives within the wait and takes over; the exit's general message must
    // not follow it.
    b.conn.errorEvent({ eventid: 8193 })
    vi.advanceTimersByTime(1000)
    expect(b.shown).toEqual([{ key: 'common.conn_fail_offline' }])

    const c = setup()
    c.conn.connect('1', 't')
    c.conn.exit({})
    // A handshake within the wait cancels the pending failure, and the connection stays up.
    c.conn.handshake()
    vi.advanceTimersByTime(1000)
    expect([c.shown, c.state()]).toEqual([[], 'connected'])
  })

  // Only the boolean true marks a cafe PC; the text "true" does not, so the attempt goes on.
  it.each([
    ['false', { cafe_selfuse: false }],
    ['missing', {}],
    ['a truthy text', { cafe_selfuse: 'true' }],
  ])('behavior: authAck with cafe_selfuse %s changes nothing', (_n, data) => {
    const { conn, shown, state } = setup()
    conn.connect('1', 't')
    conn.authAck(data)
    expect([shown, state()]).toEqual([[], 'connecting'])
  })

  it('behavior: authAck while connected is ignored; a success re-arms the message for later failures', () => {
    const { conn, shown, state, heartbeats } = setup()
    conn.connect('1', 't')
    conn.errorEvent({ eventid: 4102 })
    // The handshake is accepted although the failure had already made the connection idle, and it
    // lets the next failure show a message again.
    conn.handshake()
    conn.authAck({ cafe_selfuse: true })
    expect(state()).toBe('connected')
    conn.streamError({ message: 'link lost' })
    expect(shown).toEqual([{ key: 'common.conn_fail_verify_code' }, { text: 'link lost' }])
    // No time passed between the handshake and the failure, so an empty list after 20 seconds
    // proves that the failure stopped the timer.
    vi.advanceTimersByTime(20_000)
    expect(heartbeats()).toEqual([])
  })

  it('behavior: after unmount or dispose, events are ignored; closeConnection sends nothing', () => {
    const { conn, sent, shown, state } = setup()
    conn.connect('1', 't')
    conn.closeConnection()
    // The one message is the start request; closing added none.
    expect(sent).toHaveLength(1)
    conn.connect('1', 't')
    conn.dispose()
    // After dispose even a handshake has no effect: the count stays at the two starts, with no
    // heartbeat and no message.
    conn.handshake()
    conn.streamError({ message: 'x' })
    vi.advanceTimersByTime(20_000)
    expect([sent.length, shown, state()]).toEqual([2, [], 'idle'])
  })

  it('behavior: a new start while connected stops the old heartbeat and starts over', () => {
    const { conn, heartbeats, state } = setup()
    conn.connect('1', 't')
    conn.handshake()
    // The second start comes without closing the first. The old timer must go, or its beats would
    // run during the new handshake.
    conn.connect('2', 't')
    vi.advanceTimersByTime(20_000)
    // The new attempt is still connecting after 20 seconds, so waiting that long does not fail it.
    expect([heartbeats(), state()]).toEqual([[], 'connecting'])
  })
})
