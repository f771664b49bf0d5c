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
  /** the pinned key's fingerprint, "" when none is pinned, and its tooltip */
  fp: string
  fpTitle: string
  /** " · " and the session, "" for a PC's own row */
  session: string
  text: string
  extExtra: string
  /** the tags' and the reset button's texts, "" when the line has none */
  extTag: string
  approveTag: string
  resetKey: string
}

export interface InboxViewContext {
  t: Translate
  /** the language in effect: a change draws every line again */
  locale: string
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
  const fp = ctx.fingerprints.get(row.deviceId) ?? ''
  return {
    key: rowKey(row),
    row,
    opens: rowOpens(row),
    stale: row.stale,
    name: shownDeviceName(row.deviceName),
    fp,
    fpTitle: fp ? `${t('termSec.fp')} ${fp}` : '',
    session: pcRow ? '' : ` · ${inboxSessionLabel(row, t)}`,
    text: inboxRowText(row, t, ctx.windows.get(row.deviceId) === true, now),
    extExtra: extra.map((x) => ` · ${x}`).join(''),
    extTag: row.ext ? t('termAttn.extTag') : '',
    approveTag: row.answerable && row.group === 'needs' ? t('termAttn.approveNeeded') : '',
    resetKey: row.group === 'locked' ? t('termAttn.resetKey') : '',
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

const sameContext = (a: InboxViewContext, b: InboxViewContext) =>
  a.t === b.t &&
  a.locale === b.locale &&
  a.now === b.now &&
  a.windows === b.windows &&
  a.fingerprints === b.fingerprints

/**
 * Views of the rows for one screen: a row equal to its key's row of the last call,
 * under the same context, keeps its view without working its texts out again, so
 * that a push costs the comparison of the rows and the texts of those that changed.
 */
export function createRowViews(): (rows: readonly AttnRow[], ctx: InboxViewContext) => InboxRowView[] {
  let kept = new Map<string, InboxRowView>()
  let lastCtx: InboxViewContext | null = null
  return (rows, ctx) => {
    const same = lastCtx !== null && sameContext(lastCtx, ctx)
    const views = rows.map((row) => {
      const old = kept.get(rowKey(row))
      if (old && same && sameRow(old.row, row)) return old
      const view = inboxRowView(row, ctx)
      return old && sameView(old, view) ? old : view
    })
    kept = new Map(views.map((v) => [v.key, v]))
    lastCtx = ctx
    return views
  }
}
