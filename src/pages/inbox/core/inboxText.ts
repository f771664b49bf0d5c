// The words and the order of the inbox: which rows are listed under which heading,
// what each row says, how old a request is, and the day's cost across PCs.
import type { AttnRow, AttnRowGroup } from '@/attention/core/attnRows'
import { agentDisplayName, type AttnItem } from '@/attention/core/AttnItem'
import { attnEnableCommand } from '@/attention/core/attnCaps'
import { execTitle, type Translate } from '@/attention/core/attnBarText'
import { formatUntil, stallTextKey, taskNotifyKey } from '@/attention/core/attnRules'
import { parseDeviceName } from '@/devices/core/deviceName'
import { localDayKey, sumCostDay, type CostDay } from '@/host-panels/monitor/core/costDays'
import { formatUsd } from '@/host-panels/monitor/core/monitorFormat'
import { escapeHostText } from '@/terminal/core/hostText/hostText'

export const INBOX_GROUPS: readonly AttnRowGroup[] = ['needs', 'working', 'idle', 'off', 'locked']

/** A run's rows are listed only when they need the user (the others show in the run's card). */
export const listedInboxRows = <R extends Pick<AttnRow, 'group' | 'run'>>(rows: readonly R[]): R[] =>
  rows.filter((r) => !r.run || r.group === 'needs')

/**
 * The rows under each heading, in the headings' order: a row of an agent run is
 * listed only when it needs the user (the others show in the run's card).
 */
export function groupInboxRows<T>(
  items: readonly T[],
  rowOf: (item: T) => Pick<AttnRow, 'group' | 'run'> = (item) => item as Pick<AttnRow, 'group' | 'run'>,
): { group: AttnRowGroup; rows: T[] }[] {
  const out = INBOX_GROUPS.map((group) => ({ group, rows: [] as T[] }))
  for (const item of items) {
    const row = rowOf(item)
    if (row.run && row.group !== 'needs') continue
    out[INBOX_GROUPS.indexOf(row.group)]!.rows.push(item)
  }
  return out.filter((g) => g.rows.length > 0)
}

/**
 * The notices above the list: "unavailable" when the build has no attention or the
 * device server says so, "empty" only once it said the subscription is on; while
 * its first answer is out, neither.
 */
export function inboxNotice(
  enabled: boolean,
  available: 'unknown' | 'on' | 'off',
  rows: number,
): '' | 'unavailable' | 'empty' {
  if (!enabled || available === 'off') return 'unavailable'
  return available === 'on' && rows === 0 ? 'empty' : ''
}

const LOCKED_TEXT = { new_key: 'termAttn.lockedNewKey', replay: 'termAttn.lockedReplay' } as const

function needsText(row: AttnRow, t: Translate, now: number): string {
  const agent = agentDisplayName(row.agent) || t('termAttn.agentGeneric')
  const kind = row.kind
  if (kind === 'resource' || kind === 'cost') return t(`termMon.alert.${kind}`)
  if (kind === 'rebooted') return t('termBoot.rebooted')
  if (kind === 'takeover') return t('termTko.title')
  if (kind === 'task') return t(taskNotifyKey(row.task))
  if (kind === 'aic') return t('termAic.attnTitle')
  if (kind === 'tkohint') return t('termTko.hintTitle')
  // a PC's security alert and a request to run a command read as the attention bar titles them
  if (kind === 'security') return t('termSec.alertTitle')
  if (kind === 'exec') return execTitle(row.exec, t)
  if (kind === 'login' || kind === 'keychain') return t(`termMore.${kind}.title`, { agent })
  if (row.state === 'done') return t('termAttn.state.done', { agent })
  if (row.state === 'error') return t('termAttn.state.error', { agent })
  const state = row.state as AttnItem['state']
  const stall = stallTextKey({
    sid: row.sid,
    name: row.label,
    state,
    kind,
    attn: row.attn,
    until: row.until,
    auto: row.auto,
  })
  if (stall) return t(stall, { agent, time: formatUntil(row.until, now) })
  const text = t(kind === 'permission' ? 'termAttn.state.permission' : 'termAttn.state.question', { agent })
  return row.heuristic ? `${t('termAttn.heuristic')} · ${text}` : text
}

/** The second line's main text of a row. */
export function inboxRowText(row: AttnRow, t: Translate, windows: boolean, now: number = Date.now()): string {
  if (row.group === 'locked') return t(LOCKED_TEXT[row.locked as keyof typeof LOCKED_TEXT] ?? 'termAttn.lockedNoKey')
  if (row.group === 'off') return t('termAttn.localOff', { cmd: attnEnableCommand(windows) })
  if (row.group === 'needs') return needsText(row, t, now)
  return t(`termAttn.stateName.${row.state}`)
}

/** How long a request has waited: "just now" below a minute. */
export function inboxAgeText(since: number, now: number, t: Translate): string {
  const minutes = Math.max(0, Math.round((now - since) / 60_000))
  return minutes < 1 ? t('termAttn.justNow') : t('termAttn.minutesAgo', { n: minutes })
}

/** How a row names its session: the label, the outside agent's tag, or "#" and the sid. */
export function inboxSessionLabel(row: Pick<AttnRow, 'label' | 'ext' | 'sid'>, t: Translate): string {
  if (row.label) return escapeHostText(row.label)
  return row.ext ? t('termAttn.extSession') : `#${row.sid}`
}

export const shownDeviceName = (name: string): string => escapeHostText(parseDeviceName(name))

/** The day's AI cost of the PCs offered for new sessions, as one line of text. */
export function inboxCostLine(
  days: readonly CostDay[],
  devices: readonly { id: string; name: string }[],
  now: number,
  t: Translate,
): string {
  const ids = devices.map((d) => d.id)
  const sum = sumCostDay(
    days.filter((d) => ids.includes(d.device)),
    localDayKey(now),
    ids,
  )
  if (sum.counted.length === 0) return t('termMon.acrossNone')
  const missing = sum.missing.map((id) => {
    const name = devices.find((d) => d.id === id)?.name
    return (name && shownDeviceName(name)) || id
  })
  return `${t('termMon.acrossPcs', { usd: formatUsd(sum.usd) })} · ${t('termMon.acrossNote', {
    n: sum.counted.length,
    missing: missing.length ? missing.join(', ') : '—',
  })}`
}
