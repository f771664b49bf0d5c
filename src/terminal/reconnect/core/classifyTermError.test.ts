/*
 * Pins down which connection failures are retried and at what pace. One table feeds errors to
 * `classifyTermError`, which looks at relay close codes first, then at error kinds, then at
 * wrapped causes, and at message text last. A separate test guards that order, and a second table
 * covers `reconnectPace`, which only picks the speed and does not decide whether to retry.
 */
import { describe, expect, it } from 'vitest'
import { AppError } from '@/platform/core/AppError'
import { DeviceRpcTimeoutError } from '@/platform/device-socket/deviceRequest'
import { HttpNetworkError, HttpStatusError } from '@/platform/http/httpClient'
import {
  HostKeyChangedError,
  TermError,
  TermErrorKind,
  TermFrameError,
  TermHeartbeatTimeoutError,
  TermRefusedError,
  TermRelayClosedError,
} from '../../core/errors'
import {
  TermTicketBusyError,
  TermTicketRateLimitedError,
  TermTicketRefusedError,
} from '../../tickets/core/ticketErrors'
import { classifyTermError, reconnectPace } from './classifyTermError'

const closed = (code: number, reason = '') => new TermRelayClosedError(code, reason)

describe('classifyTermError', () => {
  // Codes from 4000 up stop, with two exceptions tested before that range: 4503, and 4404 when the
  // reason is `host_offline`. So 4401 and 4000 stop, while 1006 is below the range and retries. In
  // the last row the kind `api_failed` is in no list, so the wrapped `TypeError` decides, and its
  // lower-cased text contains 'failed to fetch'.
  it.each([
    ['close 1006', closed(1006), 'retry'],
    ['close 4503', closed(4503), 'retry'],
    ['close 4404 host_offline', closed(4404, 'host_offline'), 'retry'],
    ['close 4404 other reason', closed(4404, 'no_such_device'), 'stop'],
    ['close 4401', closed(4401), 'stop'],
    ['close 4000', closed(4000), 'stop'],
    ['relay connect timeout', new TermError('term: relay connect timeout', TermErrorKind.Timeout), 'retry'],
    ['heartbeat timeout', new TermHeartbeatTimeoutError(), 'retry'],
    ['closed', new TermError('term: closed', TermErrorKind.Closed), 'stop'],
    ['host seq', new TermFrameError('term: host seq'), 'stop'],
    ['refused by host', new TermRefusedError('kicked'), 'stop'],
    ['ticket refused', new TermTicketRefusedError(), 'stop'],
    ['host key changed', new HostKeyChangedError('1', 'a', 'b'), 'stop'],
    ['rate limited', new TermTicketRateLimitedError(), 'retry'],
    ['busy', new TermTicketBusyError(), 'retry'],
    // platform errors are judged by their text
    ['fetch failure in any case', new TypeError('Failed to fetch'), 'retry'],
    ['a device request timeout', new DeviceRpcTimeoutError('termTicket'), 'retry'],
    ['an HTTP call without network', new HttpNetworkError(), 'retry'],
    ['an HTTP status', new HttpStatusError(500, null), 'stop'],
    ['a plain text', 'network down', 'retry'],
    ['nothing', undefined, 'stop'],
    [
      'an error of a lower layer wrapping a fetch failure',
      new AppError('token: failed', { kind: 'api_failed', cause: new TypeError('Failed to fetch') }),
      'retry',
    ],
  ])('%s → %s', (_label, err, want) => {
    expect(classifyTermError(err)).toBe(want)
  })

  it('decides by class, not text: an own error whose text reads like a network failure still stops', () => {
    // Both texts contain phrases that mean 'retry' in the text check, so these lines fail if text
    // is ever consulted before the kind.
    expect(classifyTermError(new TermFrameError('term: network timeout'))).toBe('stop')
    expect(classifyTermError(new TermRefusedError('timeout'))).toBe('stop')
  })
})

describe('reconnectPace', () => {
  // Being busy keeps the usual back-off, while a rate limit or close code 4503 slows it down. Null
  // gives 'retry' here although `classifyTermError` answers 'stop' for it.
  it.each([
    [closed(4503), 'slow'],
    [new TermTicketRateLimitedError(), 'slow'],
    [new TermTicketBusyError(), 'retry'],
    [closed(1006), 'retry'],
    [null, 'retry'],
  ])('%#', (err, want) => {
    expect(reconnectPace(err)).toBe(want)
  })
})
