import { describe, expect, it } from 'vitest'
import { classifyTermError, reconnectPace } from './classifyTermError'

const closed = (closeCode: number, closeReason = '') =>
  Object.assign(new Error('term: closed'), { closeCode, closeReason })
const named = (name: string, extra: object = {}) => Object.assign(new Error('x'), { name }, extra)

describe('classifyTermError', () => {
  it.each([
    ['close 1006', closed(1006), 'retry'],
    ['close 4503', closed(4503), 'retry'],
    ['close 4404 host_offline', closed(4404, 'host_offline'), 'retry'],
    ['close 4404 other reason', closed(4404, 'no_such_device'), 'stop'],
    ['close 4401', closed(4401), 'stop'],
    ['close 4000', closed(4000), 'stop'],
    ['relay connect timeout', new Error('term: relay connect timeout'), 'retry'],
    ['ticket timeout', new Error('termTicket timeout'), 'retry'],
    ['heartbeat timeout', new Error('term: heartbeat timeout'), 'retry'],
    ['fetch failure in any case', new TypeError('Failed to fetch'), 'retry'],
    ['closed', new Error('term: closed'), 'stop'],
    ['host seq', new Error('term: host seq'), 'stop'],
    ['a plain text', 'network down', 'retry'],
    ['nothing', undefined, 'stop'],
    ['refused by host', named('TermRefusedError'), 'stop'],
    ['ticket refused', named('TermTicketRefusedError'), 'stop'],
    ['host key changed, even with a retry close code', named('HostKeyChangedError', { closeCode: 1006 }), 'stop'],
    ['rate limited', named('TermTicketRateLimitedError'), 'retry'],
    ['busy', named('TermTicketBusyError'), 'retry'],
    ['heartbeat reason with a stop close code', Object.assign(closed(4000), { reason: 'heartbeat_timeout' }), 'retry'],
  ])('%s → %s', (_label, err, want) => {
    expect(classifyTermError(err)).toBe(want)
  })
})

describe('reconnectPace', () => {
  it.each([
    [closed(4503), 'slow'],
    [named('TermTicketRateLimitedError'), 'slow'],
    [named('TermTicketBusyError'), 'retry'],
    [closed(1006), 'retry'],
    [null, 'retry'],
  ])('%#', (err, want) => {
    expect(reconnectPace(err)).toBe(want)
  })
})
