/** Whether a failed connection is worth another attempt, and how fast. */

export type TermErrorClass = 'retry' | 'stop'
export type TermErrorPace = 'retry' | 'slow'

/** Close code of a relay or host that is over capacity. */
const CLOSE_OVER_CAPACITY = 4503
const CLOSE_NOT_FOUND = 4404
const TRANSIENT_TEXT = ['timeout', 'timed out', 'network', 'failed to fetch', 'websocket closed']

const field = (err: unknown, name: string): unknown =>
  err !== null && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined

function textOf(err: unknown): string {
  const message = field(err, 'message')
  if (typeof message === 'string') return message
  try {
    return String(err)
  } catch {
    return ''
  }
}

export function classifyTermError(err: unknown): TermErrorClass {
  if (err === null || err === undefined) return 'stop'
  const name = field(err, 'name')
  if (name === 'TermRefusedError' || name === 'TermTicketRefusedError' || name === 'HostKeyChangedError') return 'stop'
  if (
    name === 'TermTicketRateLimitedError' ||
    name === 'TermTicketBusyError' ||
    field(err, 'reason') === 'heartbeat_timeout'
  ) {
    return 'retry'
  }
  const code = field(err, 'closeCode')
  if (typeof code !== 'number' || Number.isNaN(code)) {
    const text = textOf(err).toLowerCase()
    return TRANSIENT_TEXT.some((t) => text.includes(t)) ? 'retry' : 'stop'
  }
  if (code === CLOSE_NOT_FOUND) return field(err, 'closeReason') === 'host_offline' ? 'retry' : 'stop'
  if (code === CLOSE_OVER_CAPACITY) return 'retry'
  return code >= 4000 ? 'stop' : 'retry'
}

/** Capacity and rate refusals call for a slower pace than the usual back-off. */
export function reconnectPace(err: unknown): TermErrorPace {
  return field(err, 'closeCode') === CLOSE_OVER_CAPACITY || field(err, 'name') === 'TermTicketRateLimitedError'
    ? 'slow'
    : 'retry'
}
