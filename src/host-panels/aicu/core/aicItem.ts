// AI computer-use steps that wait for the user, as the host lists them among its attention items.

/** The members of an attention item read here (taken structurally: this folder sits below attention). */
export interface AicCarrier {
  sid?: unknown
  kind?: unknown
  aic?: unknown
}

/** The sid of attention items of kind "aic". */
export const AIC_NOTICE_SID = 0xffffff20

export const AIC_CATEGORIES = [
  'payment',
  'delete',
  'send',
  'install',
  'settings',
  'terms',
  'run_file',
  'type',
  'risky_click',
  'risky_key',
  'other',
] as const
export type AicCategory = (typeof AIC_CATEGORIES)[number]

export const AIC_PENDING_KINDS = ['confirm', 'ask', 'secret'] as const
export type AicPendingKind = (typeof AIC_PENDING_KINDS)[number]

export interface AicConfirmItem {
  /** task id, 16 hex digits, or "" */
  id: string
  /** confirmation id, 16 or 32 hex digits, or "" */
  cid: string
  kind: AicPendingKind | ''
  category: AicCategory
  /** at most 500 UTF-16 code units */
  summary: string
  /** at most 2000; for "type" the exact text that would be typed */
  text: string
}

const TASK_ID = /^[0-9a-f]{16}$/
const CONFIRM_ID = /^(?:[0-9a-f]{16}|[0-9a-f]{32})$/
const SUMMARY_MAX = 500
const TEXT_MAX = 2000

const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v)

/** The confirmation an item carries, or null when it is no AI computer-use item. */
export function parseAicItem(item: AicCarrier | null | undefined): AicConfirmItem | null {
  if (!item || item.kind !== 'aic' || item.sid !== AIC_NOTICE_SID) return null
  const aic = item.aic
  if (!aic || typeof aic !== 'object' || Array.isArray(aic)) return null
  const a = aic as Record<string, unknown>
  const id = str(a.id)
  const cid = str(a.cid)
  return {
    id: TASK_ID.test(id) ? id : '',
    cid: CONFIRM_ID.test(cid) ? cid : '',
    kind: oneOf(AIC_PENDING_KINDS, a.kind) ? a.kind : '',
    category: oneOf(AIC_CATEGORIES, a.category) ? a.category : 'other',
    summary: str(a.summary).slice(0, SUMMARY_MAX),
    text: str(a.text).slice(0, TEXT_MAX),
  }
}
