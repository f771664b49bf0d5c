// What one line of the inbox shows, worked out once per row so that a push which
// changes one PC's rows leaves the other lines' objects, and so their rendering, as
// they were.
import { rowOpens, type AttnRow } from '@/attention/core/attnRows'
import type { Translate } from '@/attention/core/attnBarText'
import { inboxAgeText, inboxRowText, inboxSessionLabel, shownDeviceName } from './inboxText'

export interface InboxRowView {
  key: string
  row: AttnRow
  opens: boolean
  stale: boolean
  name: string
  /** the pinned key's fingerprint, "" when none is pinned */
  fp: string
  /** " · " and the session, "" for a PC's own row */
  session: string
  text: string
  extExtra: string
  extTag: boolean
  approveTag: boolean
  resetKey: boolean
}

export interface InboxViewContext {
  t: Translate
  now: number
  windows: ReadonlyMap<string, boolean>
  fingerprints: ReadonlyMap<string, string>
}

export const rowKey = (row: Pick<AttnRow, 'deviceId' | 'sid' | 'group'>): string =>
  `${row.deviceId}:${row.sid}:${row.group}`

export function inboxRowView(row: AttnRow, ctx: InboxViewContext): InboxRowView {
  const { t, now } = ctx
  const pcRow = row.group === 'locked' || row.group === 'off'
  const extra: string[] = []
  if (row.group === 'needs' && row.since) extra.push(inboxAgeText(row.since, now, t))
  if (row.watched) extra.push(t('termAttn.watching'))
  if (row.stale) extra.push(t('termAttn.stale'))
  return {
    key: rowKey(row),
    row,
    opens: rowOpens(row),
    stale: row.stale,
    name: shownDeviceName(row.deviceName),
    fp: ctx.fingerprints.get(row.deviceId) ?? '',
    session: pcRow ? '' : ` · ${inboxSessionLabel(row, t)}`,
    text: inboxRowText(row, t, ctx.windows.get(row.deviceId) === true, now),
    extExtra: extra.map((x) => ` · ${x}`).join(''),
    extTag: row.ext,
    approveTag: row.answerable && row.group === 'needs',
    resetKey: row.group === 'locked',
  }
}

function sameRow(a: AttnRow, b: AttnRow): boolean {
  for (const k of Object.keys(a) as (keyof AttnRow)[]) {
    if (k === 'exec') {
      if (JSON.stringify(a.exec) !== JSON.stringify(b.exec)) return false
    } else if (a[k] !== b[k]) return false
  }
  return true
}

function sameView(a: InboxRowView, b: InboxRowView): boolean {
  for (const k of Object.keys(a) as (keyof InboxRowView)[]) {
    if (k === 'row') {
      if (!sameRow(a.row, b.row)) return false
    } else if (a[k] !== b[k]) return false
  }
  return true
}

/**
 * The views of the rows, where a view equal to the one its key had before is that
 * earlier object: the line's component then sees no change and does not render.
 */
export function keepRowViews(prev: ReadonlyMap<string, InboxRowView>, next: readonly InboxRowView[]): InboxRowView[] {
  return next.map((v) => {
    const old = prev.get(v.key)
    return old && sameView(old, v) ? old : v
  })
}
