/**
 * The terminal connection's errors. Each has a stable `kind`; callers decide by
 * class or kind, never by the message text.
 */
import { AppError } from '@/platform/core/AppError'

export const TermErrorKind = {
  /** the client ended (closed by the caller, or after any failure) */
  Closed: 'term_closed',
  NotConnected: 'term_not_connected',
  PayloadTooLarge: 'term_payload_too_large',
  /** the relay did not open, or a handshake reply or a request answer did not come in time */
  Timeout: 'term_timeout',
  /** the relay spoke out of turn: not paired, text after pairing, a message that is not bytes */
  Protocol: 'term_protocol',
  /** the ticket names another device or wallet, or a relay that is not allowed */
  Ticket: 'term_ticket',
  /** a relay or host went past a bound the client keeps */
  Limit: 'term_limit',
  /** a session's waiting input ended because the session closed or was detached */
  SessionGone: 'term_session_gone',
  /** the platform has no WebSocket */
  Unsupported: 'term_unsupported',
  /** a wrong argument of the caller (a name too long, a text to sign of another kind) */
  Argument: 'term_argument',
  Refused: 'term_refused',
  HostKeyChanged: 'term_host_key_changed',
  RelayClosed: 'term_relay_closed',
  BadFrame: 'term_bad_frame',
  HeartbeatTimeout: 'term_heartbeat_timeout',
  HostError: 'term_host_error',
  PinWrite: 'term_pin_write',
} as const
export type TermErrorKindValue = (typeof TermErrorKind)[keyof typeof TermErrorKind]

export const E2eErrorKind = {
  /** the record counter reached its limit; nothing was sealed */
  SequenceExhausted: 'e2e_sequence_exhausted',
  /** a plaintext over the record limit; nothing was sealed */
  RecordTooLarge: 'e2e_record_too_large',
  /** a record did not open or seal: the stream is broken */
  Cipher: 'e2e_cipher',
  /** the host hello, its signature or the auth result was wrong */
  Handshake: 'e2e_handshake',
  /** the ticket text is not a terminal ticket */
  Ticket: 'e2e_ticket',
  /** a step out of order, a missing dependency or platform facility */
  State: 'e2e_state',
} as const
export type E2eErrorKindValue = (typeof E2eErrorKind)[keyof typeof E2eErrorKind]

/** A fault of the terminal client ("term: …"). */
export class TermError extends AppError {
  override name = 'TermError'
  constructor(message: string, kind: TermErrorKindValue, cause?: unknown) {
    super(message, { kind, cause })
  }
}

/** A fault of the end-to-end session or its records ("term_e2e: …"). */
export class TermE2eError extends AppError {
  override name = 'TermE2eError'
  constructor(message: string, kind: E2eErrorKindValue, cause?: unknown) {
    super(message, { kind, cause })
  }
}

/** The host refused the login; `code` is its refusal token. */
export class TermRefusedError extends AppError {
  override name = 'TermRefusedError'
  constructor(readonly code: string) {
    super(`term: host refused: ${code}`, { kind: TermErrorKind.Refused })
  }
}

/** The ticket's host key differs from the key pinned for the device. */
export class HostKeyChangedError extends AppError {
  override name = 'HostKeyChangedError'
  constructor(
    readonly deviceId: string,
    readonly pinned: string,
    readonly offered: string,
  ) {
    super(`term_e2e: host key changed for device ${deviceId}`, { kind: TermErrorKind.HostKeyChanged })
  }
}

/** The relay socket closed; code and reason as the socket gave them (the reason empty when absent). */
export class TermRelayClosedError extends AppError {
  override name = 'TermRelayClosedError'
  constructor(
    readonly closeCode: number,
    readonly closeReason: string,
  ) {
    super(`term: relay closed ${closeCode} ${closeReason}`, { kind: TermErrorKind.RelayClosed })
  }
}

/** A host frame that does not decode, or that arrived out of sequence. */
export class TermFrameError extends AppError {
  override name = 'TermFrameError'
  constructor(message: string, cause?: unknown) {
    super(message, { kind: TermErrorKind.BadFrame, cause })
  }
}

/** A heartbeat ping went unanswered. */
export class TermHeartbeatTimeoutError extends AppError {
  override name = 'TermHeartbeatTimeoutError'
  readonly reason = 'heartbeat_timeout'
  constructor() {
    super('term: heartbeat timeout', { kind: TermErrorKind.HeartbeatTimeout })
  }
}

/** A host Error frame: `code` is the host's error code, the message its text (cut). */
export class TermHostError extends AppError {
  override name = 'TermHostError'
  constructor(
    readonly code: number,
    text: string,
  ) {
    super(`term: ${cutHostText(text, MAX_HOST_ERROR_TEXT)}`, { kind: TermErrorKind.HostError })
  }
}

/** The host key could not be pinned: local storage refused the write (full, or blocked). */
export class HostKeyPinWriteError extends AppError {
  override name = 'HostKeyPinWriteError'
  constructor(
    readonly deviceId: string,
    cause?: unknown,
  ) {
    super(`term_e2e: host key not saved for device ${deviceId}`, { kind: TermErrorKind.PinWrite, cause })
  }
}

/** Whether `err` is an error of this module of the given kind. */
export function isTermErrorKind(err: unknown, kind: TermErrorKindValue | E2eErrorKindValue): boolean {
  return err instanceof AppError && err.kind === kind
}

/** Longest refusal token kept from a host. */
export const MAX_REFUSAL_CODE = 32
/** Longest host error text kept. */
export const MAX_HOST_ERROR_TEXT = 200

const KEYABLE_CODE = /^[a-z_]{1,32}$/

/**
 * The refusal code when it may become part of a message key, else null: a host
 * chooses the code, so only plain lower-case words reach a key lookup.
 */
export function refusalCodeForKey(code: unknown): string | null {
  return typeof code === 'string' && KEYABLE_CODE.test(code) ? code : null
}

/** Cuts a host text to at most `max` characters without splitting a surrogate pair. */
export function cutHostText(text: string, max: number): string {
  if (text.length <= max) return text
  let end = max
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end)
}
