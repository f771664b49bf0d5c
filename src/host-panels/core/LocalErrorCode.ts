/** The `err` of a failed channel call when the failure arose on the phone. */
export const LocalErrorCode = {
  /** The channel's capability flag, or attention itself, is off; nothing was sent. */
  NotSupported: 'not_supported',
  /** The request encoder refused the arguments; nothing was sent. */
  BadRequest: 'bad_request',
  Timeout: 'timeout',
  /** The frame was not handed to the connection. */
  NotSent: 'not_sent',
  /** A reply arrived but could not be assembled or read. */
  BadReply: 'bad_reply',
  /** A result or upload exceeds the caller's size limit. */
  TooBig: 'too_big',
} as const

export type LocalErrorCode = (typeof LocalErrorCode)[keyof typeof LocalErrorCode]

const LOCAL_ERROR_CODES: ReadonlySet<string> = new Set(Object.values(LocalErrorCode))

export function isLocalErrorCode(value: unknown): value is LocalErrorCode {
  return typeof value === 'string' && LOCAL_ERROR_CODES.has(value)
}

/** The reply-shaped failure of the channels that resolve a record. */
export interface ChannelFailure<E extends string = string> {
  ok: false
  err: E
}
