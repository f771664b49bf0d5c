/** Rules of the guest page that hold no state. */
import { escapeHostText } from '@/attention/core/hostText'
import { cutHostText } from '@/terminal/core/errors'
import { HOST_TEXT_MAX } from '@/terminal/page/core/termPageRules'
import { guestRefusalReason } from '@/terminal/share/core/shareGate'

export interface GuestMessage {
  key: string
  params?: Record<string, string>
}

/** the largest host grid the guest's widget takes; beyond it the widget keeps its size */
export const GUEST_MAX_COLS = 1000
export const GUEST_MAX_ROWS = 500

export function saneGuestSize(cols: unknown, rows: unknown): { cols: number; rows: number } | null {
  const ok = (n: unknown, max: number): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= max
  return ok(cols, GUEST_MAX_COLS) && ok(rows, GUEST_MAX_ROWS) ? { cols, rows } : null
}

/** The message of a failed connect, by the error's name. */
export function guestErrorMessage(err: unknown): GuestMessage {
  const e = (err ?? {}) as { name?: unknown; code?: unknown; message?: unknown; closeCode?: unknown }
  if (e.name === 'TermTicketRateLimitedError') return { key: 'term.goRateLimited' }
  if (e.name === 'TermTicketRefusedError') return { key: 'termShare.guest.goRefused' }
  if (e.name === 'TermRefusedError') return { key: `termShare.guest.${guestRefusalReason(e.code)}` }
  if (e.closeCode === 4503) return { key: 'term.capacity' }
  // the text may carry what a relay or a PC said: it is shown as the owner's page shows a PC's text
  const msg = err instanceof Error ? err.message : String(err)
  return { key: 'term.connectFailed', params: { msg: escapeHostText(cutHostText(msg, HOST_TEXT_MAX)) } }
}
