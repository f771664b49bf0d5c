/** Error classes shared by the terminal connection. */

/** The host refused the login; `code` is its refusal token. */
export class TermRefusedError extends Error {
  override readonly name = 'TermRefusedError'
  constructor(readonly code: string) {
    super(`term: host refused: ${code}`)
  }
}

/** The ticket's host key differs from the key pinned for the device. */
export class HostKeyChangedError extends Error {
  override readonly name = 'HostKeyChangedError'
  constructor(
    readonly deviceId: string,
    readonly pinned: string,
    readonly offered: string,
  ) {
    super(`term_e2e: host key changed for device ${deviceId}`)
  }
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
