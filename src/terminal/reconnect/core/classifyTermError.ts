/**
 * Whether a failed connection is worth another attempt, and how fast. The
 * terminal's own errors are judged by class and kind; only errors the platform
 * raises (fetch's TypeError, an aborted request) are judged by their text, so
 * that network failures still reconnect.
 */
import { AppError, walkCauses } from '@/platform/core/AppError'
import { TermErrorKind, TermRelayClosedError } from '../../core/errors'
import { TicketErrorKind } from '../../tickets/core/ticketErrors'

export type TermErrorClass = 'retry' | 'stop'
export type TermErrorPace = 'retry' | 'slow'

/** Close code of a relay or host that is over capacity. */
const CLOSE_OVER_CAPACITY = 4503
const CLOSE_NOT_FOUND = 4404
const TRANSIENT_TEXT = ['timeout', 'timed out', 'network', 'failed to fetch', 'websocket closed']

const STOP_KINDS = new Set<string>([TermErrorKind.Refused, TermErrorKind.HostKeyChanged, TicketErrorKind.Refused])
const RETRY_KINDS = new Set<string>([
  TicketErrorKind.RateLimited,
  TicketErrorKind.Busy,
  TermErrorKind.HeartbeatTimeout,
  TermErrorKind.Timeout,
  // the platform's own: a device request or an HTTP call that timed out or found no network
  'device_rpc_timeout',
  'device_socket',
  'http_timeout',
  'http_network',
])
/** Kinds of this feature's own errors: each stops unless listed above. */
const OWN_KIND = /^(term|e2e)_/

function closeClass(err: TermRelayClosedError): TermErrorClass {
  const code = err.closeCode
  if (code === CLOSE_NOT_FOUND) return err.closeReason === 'host_offline' ? 'retry' : 'stop'
  if (code === CLOSE_OVER_CAPACITY) return 'retry'
  return code >= 4000 ? 'stop' : 'retry'
}

function platformText(err: unknown): string {
  if (err instanceof Error) return err.message
  try {
    return String(err)
  } catch {
    return ''
  }
}

export function classifyTermError(err: unknown): TermErrorClass {
  if (err === null || err === undefined) return 'stop'
  if (err instanceof TermRelayClosedError) return closeClass(err)
  if (err instanceof AppError) {
    if (STOP_KINDS.has(err.kind)) return 'stop'
    if (RETRY_KINDS.has(err.kind)) return 'retry'
    if (OWN_KIND.test(err.kind)) return 'stop'
    // an error of a lower layer (the device socket, the token service): judged by what it wraps
    const root = walkCauses(err)
    if (root !== err) return classifyTermError(root)
  }
  const text = platformText(err).toLowerCase()
  return TRANSIENT_TEXT.some((t) => text.includes(t)) ? 'retry' : 'stop'
}

/** Capacity and rate refusals call for a slower pace than the usual back-off. */
export function reconnectPace(err: unknown): TermErrorPace {
  if (err instanceof TermRelayClosedError) return err.closeCode === CLOSE_OVER_CAPACITY ? 'slow' : 'retry'
  return err instanceof AppError && err.kind === TicketErrorKind.RateLimited ? 'slow' : 'retry'
}
