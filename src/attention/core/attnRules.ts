// What the user may do with an attention item, and which item a screen shows.
import { isAttnId, isExternalItem, isExtSid, needsAttention, type AttnItem } from './AttnItem'
import { isAttnReplyText, STALL_KEYS, type AttnChoice, type StallKey } from './attnFrame'

export interface AttnActions {
  answer: boolean
  approve: boolean
  reply: boolean
  /** The phone can only dismiss it. */
  seen: boolean
  openTerminal: boolean
}

const NO_ACTIONS: AttnActions = { answer: false, approve: false, reply: false, seen: false, openTerminal: false }

export function attnActions(item: AttnItem | null | undefined): AttnActions {
  if (!item || !needsAttention(item)) return { ...NO_ACTIONS }
  const external = isExternalItem(item)
  const answerable = item.answerable === true
  return {
    answer: answerable,
    // Older hosts take a deny from the phone but not an approval.
    approve: answerable && item.legacy !== true,
    reply: !answerable && !external && (item.state === 'waiting' || item.state === 'done'),
    seen: !answerable && external,
    openTerminal: !external,
  }
}

function isStall(item: AttnItem): boolean {
  return item.kind === 'stalled' || item.kind === 'limit'
}

export function stallKeys(item: AttnItem): StallKey[] {
  return item.kind === 'stalled' ? ['esc'] : [...STALL_KEYS]
}

/** keys: the phone may send a key to the stalled agent; stop: it may stop the session. */
export function stallControls(item: AttnItem | null | undefined, ctlCap = false): { keys: boolean; stop: boolean } {
  if (!item || !needsAttention(item) || !isStall(item)) return { keys: false, stop: false }
  return { keys: !isExternalItem(item) && item.answerable !== true && item.state === 'waiting', stop: ctlCap }
}

function hasUntil(item: AttnItem): boolean {
  return typeof item.until === 'number' && Number.isFinite(item.until) && item.until > 0
}

/** Message key of a stall's text ({agent}, {time}); "" when the item is no open stall. */
export function stallTextKey(item: AttnItem | null | undefined): string {
  if (!item || !needsAttention(item) || !isStall(item)) return ''
  if (item.kind === 'stalled') return 'termAttn.stall.stalled'
  if (hasUntil(item)) return item.auto === true ? 'termAttn.stall.limitResumes' : 'termAttn.stall.limitAt'
  return 'termAttn.stall.limit'
}

/** Whether an answer may be sent for this item, checked against the newest list. */
export function validateAttnAction(
  items: readonly AttnItem[],
  item: AttnItem,
  choice: AttnChoice | (string & {}),
  text = '',
): boolean {
  if (!isAttnId(item.attn)) return false
  const current = items.find((i) => i.sid === item.sid)
  if (!current || current.attn !== item.attn || !needsAttention(current)) return false
  const actions = attnActions(current)
  switch (choice) {
    case 'approve':
      return actions.approve
    case 'approve_grant':
      return actions.approve && current.kind === 'exec' && current.exec?.grant_runner === true
    case 'deny':
      return actions.answer
    case 'send':
      return stallControls(current).keys && (stallKeys(current) as string[]).includes(text)
    default:
      return actions.reply && isAttnReplyText(text)
  }
}

export interface CurrentAttnPick {
  current: AttnItem | null
  others: AttnItem[]
}

/** The item the terminal page shows: never a non-external item of another session. */
export function pickCurrentAttnItem(
  items: readonly AttnItem[],
  screenSid: number | null | undefined,
  preferredSid: number | null | undefined,
  seen: ReadonlySet<string> = new Set(),
): CurrentAttnPick {
  const candidates = items.filter((i) => needsAttention(i) && !(isExternalItem(i) && seen.has(i.attn!)))
  const external = candidates.filter(isExternalItem)
  const current =
    (isExtSid(preferredSid) ? external.find((i) => i.sid === preferredSid) : undefined) ??
    (typeof screenSid === 'number' && screenSid > 0
      ? candidates.find((i) => !isExternalItem(i) && i.sid === screenSid)
      : undefined) ??
    external.find((i) => i.answerable === true) ??
    external[0] ??
    null
  return { current, others: candidates.filter((i) => i !== current) }
}

/** Follows one request across new lists; gone only when it surely ended. */
export function trackAttnCardItem(
  items: readonly AttnItem[] | null | undefined,
  target: { sid: number; attn: string },
  complete = true,
): { item: AttnItem | null; gone: boolean } {
  if (!items) return { item: null, gone: false }
  const found = items.find((i) => i.sid === target.sid)
  if (found)
    return found.attn === target.attn && needsAttention(found)
      ? { item: found, gone: false }
      : { item: null, gone: true }
  // A missing sid may only mean that its item was dropped as malformed.
  return { item: null, gone: complete }
}

/** Local hour and minute, with month and day in front when not today; "" for no time. */
export function formatUntil(ms: number, now: number = Date.now(), locale?: string): string {
  if (!Number.isFinite(ms) || ms === 0) return ''
  const at = new Date(ms)
  // a host's value past the range of dates has no time to show
  if (Number.isNaN(at.getTime())) return ''
  try {
    return untilText(at, now, locale)
  } catch {
    return ''
  }
}

function untilText(at: Date, now: number, locale: string | undefined): string {
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(at)
  const today = new Date(now)
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()
  if (sameDay) return time
  const day = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(at)
  return `${day} ${time}`
}

export { normalizeTaskText, taskNotifyKey } from '@/host-panels/tasks/core/taskNotice'
