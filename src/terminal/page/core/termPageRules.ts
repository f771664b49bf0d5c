/** Pure rules of the terminal page: message keys of host codes, the session choice, sizes, Ctrl. */
import { TERM_DEVICE_ID } from '../../core/deviceId'
import type { TermSessionInfo } from '../../core/sessionList'

export type TermPageState = 'idle' | 'connecting' | 'connected' | 'closed'

export const DEFAULT_SESSION = 'main'
export const DEFAULT_COLS = 80
export const DEFAULT_ROWS = 24
export const TICKET_WAIT_MS = 30_000
export const SESSION_NAME_PATTERN = /^[A-Za-z0-9_-]{1,32}$/
/** longest session name, host error or reason shown from a PC */
export const HOST_TEXT_MAX = 200

const REFUSED_KEYS: Readonly<Record<string, string>> = {
  rented: 'term.refused.rented',
  opt_in_off: 'term.refused.opt_in_off',
  kill_switch: 'term.refused.kill_switch',
  host_not_logged_in: 'term.refused.host_not_logged_in',
  logged_out: 'term.refused.host_not_logged_in',
  not_owner: 'term.refused.not_owner',
  wallet_changed: 'term.refused.not_owner',
  locked: 'term.refused.locked',
  wallet_sig: 'term.refused.wallet_sig',
  sig_format: 'term.refused.wallet_sig',
  stale: 'term.refused.ticket',
  no_console_user: 'term.refused.no_console_user',
  no_user_token: 'term.refused.no_console_user',
  no_console_session: 'term.refused.no_console_user',
  other_windows_user: 'term.refused.other_windows_user',
  elevated_user: 'term.refused.elevated_user',
}

/** The message key of a host's refusal code (a literal table; the code never becomes part of a key). */
export function refusedReasonKey(code: unknown): string {
  if (typeof code !== 'string') return 'term.refused.other'
  if (Object.hasOwn(REFUSED_KEYS, code)) return REFUSED_KEYS[code]!
  return code.startsWith('ticket') ? 'term.refused.ticket' : 'term.refused.other'
}

const CLOSED_KEYS: Readonly<Record<string, string>> = {
  exited: 'term.closedReason.exited',
  killed: 'term.closedReason.killed',
  taken_over: 'term.closedReason.taken_over',
  idle_killed: 'term.closedReason.idle_killed',
  detached: 'term.closedReason.detached',
  host_stopping: 'term.closedReason.host_stopping',
}

export function closedReasonKey(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(CLOSED_KEYS, reason)
    ? CLOSED_KEYS[reason]!
    : 'term.closedReason.other'
}

export function isSessionName(name: unknown): name is string {
  return typeof name === 'string' && SESSION_NAME_PATTERN.test(name)
}

export function isTermDeviceId(id: unknown): id is string {
  return typeof id === 'string' && TERM_DEVICE_ID.test(id)
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

export function isTermSupported(address: string, keystore: string, hasSubtle: boolean): boolean {
  return ADDRESS.test(address) && keystore !== '' && hasSubtle
}

export type SessionChoice =
  { kind: 'attach'; name: string } | { kind: 'open'; name: string } | { kind: 'gone'; name: string }

/**
 * Which session to show after connecting: the wanted name (the remembered one,
 * else the linked session's), "main" when nothing is wanted, or a new session.
 */
export function chooseSession(list: readonly TermSessionInfo[], attachName: string, linkSid: number): SessionChoice {
  const live = list.filter((s) => !s.exited)
  const link = !attachName && linkSid > 0 ? live.find((s) => s.id === linkSid) : undefined
  const wanted = attachName || link?.name || ''
  if (wanted && live.some((s) => s.name === wanted)) return { kind: 'attach', name: wanted }
  if (!wanted && live.some((s) => s.name === DEFAULT_SESSION)) return { kind: 'attach', name: DEFAULT_SESSION }
  if (!wanted || list.length === 0) return { kind: 'open', name: wanted || DEFAULT_SESSION }
  return { kind: 'gone', name: wanted }
}

/**
 * The control character of a one-character text, or null. Only the ASCII
 * letters are upper-cased: a locale-aware upper case would turn "ß" into "SS"
 * and so into XOFF, which freezes the PC's output, and the dotless "ı" into Tab.
 */
export function applyCtrl(ch: string): string | null {
  if (ch.length !== 1) return null
  if (ch === ' ') return '\x00'
  if (ch === '?') return '\x7f'
  let code = ch.charCodeAt(0)
  if (code >= 0x61 && code <= 0x7a) code -= 0x20
  return code >= 64 && code <= 95 ? String.fromCharCode(code & 0x1f) : null
}

/** Typed input with an armed Ctrl: its first character becomes the control character, when it has one. */
export function withCtrl(data: string): string {
  if (!data) return data
  const first = String.fromCodePoint(data.codePointAt(0)!)
  const ctrl = applyCtrl(first)
  return ctrl === null ? data : ctrl + data.slice(first.length)
}

export function isKeyboardUp(h: number, tallest: number): boolean {
  return tallest - h > 120 && h < tallest * 0.78
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/**
 * The terminal box's height. With the keyboard up the box fills what is left of the
 * viewport under the frame's sticky top bar (`above`, which would hide its top rows)
 * and over the area below it.
 */
export function terminalBoxHeight(h: number, below: number, keyboardUp: boolean, above = 0): number {
  return keyboardUp ? clamp(Math.round(h - below - above - 16), 120, 560) : clamp(Math.round(h * 0.55), 200, 560)
}

export interface GridSize {
  cols: number
  rows: number
}

export function needsResize(last: GridSize | null, size: GridSize): boolean {
  if (!(size.cols > 0 && size.rows > 0)) return false
  return !last || last.cols !== size.cols || last.rows !== size.rows
}

export interface TimerFns {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** A one-shot timer that a new `schedule` restarts. */
export function debounceTimer(fn: () => void, delayMs: number, timers: TimerFns) {
  let handle: unknown = null
  const cancel = () => {
    if (handle !== null) timers.clearTimeout(handle)
    handle = null
  }
  const schedule = () => {
    cancel()
    handle = timers.setTimeout(() => {
      handle = null
      fn()
    }, delayMs)
  }
  return { schedule, cancel, pending: () => handle !== null }
}

export type KillPlan = { kind: 'refresh' } | { kind: 'kill'; attachFirst: string | null; returnTo: string | null }

/**
 * How to end a listed session. An exited one has nothing to end: the list is only
 * refreshed. A live one is attached first when it is not on screen, and killed
 * only once the attached session is that very session (a same-named exited entry
 * must never cost the user a live one).
 */
export function planKill(target: TermSessionInfo, currentSid: number | null, currentName: string): KillPlan {
  if (target.exited) return { kind: 'refresh' }
  const onScreen = currentSid === target.id
  const returnTo = !onScreen && currentSid !== null && currentName && currentName !== target.name ? currentName : null
  return { kind: 'kill', attachFirst: onScreen ? null : target.name, returnTo }
}
