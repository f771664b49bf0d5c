// The inbox's rows: one per PC and session, from the entries of the sealed pushes.
import { parseExecItem, type ExecRequest } from '@/host-panels/security/core/securityCodec'
import { isAttnId, isExtSid, needsAttention, type AttnItem } from './AttnItem'
import { normalizeTaskText } from './attnRules'

/** One PC's latest pushed state. */
export interface AttnPushEntry {
  device_id: string
  /**
   * Stands in as the snapshot's age when ts is 0, so a locked push can still go stale.
   */
  received: number
  /** the host's time of the snapshot; 0 when locked */
  ts: number
  items: AttnItem[]
  /** "" when readable */
  locked: '' | 'no_key' | 'new_key'
  localOff?: boolean
  keyHint?: 'new_key' | 'replay'
}

/**
 * The order of the inbox is set by GROUP_ORDER, not by this union; a new group needs a number
 * there too.
 */
export type AttnRowGroup = 'needs' | 'working' | 'idle' | 'off' | 'locked'

export interface AttnRow {
  deviceId: string
  deviceName: string
  /**
   * Fixed at build time from the now given to buildAttnRows; the rows must be built again for it
   * to change.
   */
  stale: boolean
  /**
   * 0 in a row that stands for the whole PC, which also puts it before item rows of the same group
   * and PC.
   */
  sid: number
  label: string
  state: string
  attn: string
  kind: string
  agent: string
  heuristic: boolean
  answerable: boolean
  watched: boolean
  since: number
  until: number
  auto: boolean
  run: string
  task: string
  group: AttnRowGroup
  locked: '' | 'no_key' | 'new_key' | 'replay'
  ext: boolean
  /** the command an "exec" request asks to run, for its title */
  exec: ExecRequest | null
}

/**
 * The comparison is strict: a snapshot exactly 600,000 ms old still counts as fresh.
 */
export const STALE_MS = 600_000
const GROUP_ORDER: Record<AttnRowGroup, number> = { needs: 0, working: 1, idle: 2, off: 3, locked: 4 }
const RUN_ID = /^[0-9a-f]{8}$/

/**
 * Item fields come from a host and may have any type, so anything but a string turns into "" and
 * anything but a finite number into 0.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/**
 * Builds the row for a PC as a whole, with every session field empty. The state "locked" picks the
 * locked group and its reason; any other state, such as "local_off", lands in "off" with no
 * reason.
 */
function pcRow(entry: AttnPushEntry, deviceName: string, stale: boolean, state: string): AttnRow {
  const locked = state === 'locked'
  return {
    deviceId: entry.device_id,
    deviceName,
    stale,
    sid: 0,
    label: '',
    state,
    attn: '',
    kind: '',
    agent: '',
    heuristic: false,
    answerable: false,
    watched: false,
    since: 0,
    until: 0,
    auto: false,
    run: '',
    task: '',
    group: locked ? 'locked' : 'off',
    locked: locked ? entry.locked || entry.keyHint || 'new_key' : '',
    ext: false,
    exec: null,
  }
}

/**
 * Turns one pushed item into a row, coercing each loose field so that the sort and the screens
 * meet plain types. An open request decides the group before the state does: a "done" item that
 * needs attention is "needs", and only without one do "working" and "frozen" count as working.
 */
function itemRow(
  entry: AttnPushEntry,
  item: AttnItem,
  deviceName: string,
  stale: boolean,
  labels: ReadonlyMap<string, string> | undefined,
): AttnRow {
  // An external session is labelled only from the caller's map, under "device_id:sid", and stays
  // "" without an entry; the name the host sent is not used for it.
  const ext = isExtSid(item.sid)
  const kind = text(item.kind)
  const state = text(item.state)
  return {
    deviceId: entry.device_id,
    deviceName,
    stale,
    sid: item.sid,
    label: ext ? (labels?.get(`${entry.device_id}:${item.sid}`) ?? '') : text(item.name),
    state,
    attn: text(item.attn),
    kind,
    agent: text(item.agent),
    heuristic: item.src === 'heuristic',
    answerable: item.answerable === true,
    watched: item.watched === true,
    since: num(item.since),
    until: num(item.until),
    auto: item.auto === true,
    run: typeof item.run === 'string' && RUN_ID.test(item.run) ? item.run : '',
    task: kind === 'task' ? normalizeTaskText(item.task) : '',
    group: needsAttention(item) ? 'needs' : state === 'working' || state === 'frozen' ? 'working' : 'idle',
    locked: '',
    ext,
    exec: parseExecItem(item),
  }
}

/** The sorted rows of the inbox. */
export function buildAttnRows(
  entries: ReadonlyMap<string, AttnPushEntry> | readonly AttnPushEntry[],
  deviceNames: ReadonlyMap<string, string>,
  now: number,
  externalLabels?: ReadonlyMap<string, string>,
): AttnRow[] {
  const list = Array.isArray(entries) ? entries : [...(entries as ReadonlyMap<string, AttnPushEntry>).values()]
  const rows: AttnRow[] = []
  for (const entry of list) {
    // With ts 0 the time of receipt is used: received 1,000,000 and now 1,700,000 give 700,000 ms,
    // which is stale.
    const stale = now - (entry.ts || entry.received) > STALE_MS
    const named = deviceNames.get(entry.device_id)
    const name = named ?? entry.device_id
    // A keyHint alone does not end the entry: its locked row is pushed and the readable items
    // follow as rows of their own. Only a set locked field stops there.
    if (entry.locked || entry.keyHint) {
      // a PC the device list does not name is no PC of this wallet's view: nothing to explain
      if (named === undefined) continue
      rows.push(pcRow(entry, name, stale, 'locked'))
      if (entry.locked) continue
    }
    // Items are skipped here even if the entry carries some; the PC gets the one "off" row
    // instead.
    if (entry.localOff) {
      rows.push(pcRow(entry, name, stale, 'local_off'))
      continue
    }
    for (const item of entry.items) rows.push(itemRow(entry, item, name, stale, externalLabels))
  }
  // Within "needs" the smallest since comes first, so the longest wait leads and a missing time,
  // read as 0, goes ahead of them all. The other groups skip that step and go by PC name, then
  // sid.
  return rows.sort(
    (a, b) =>
      GROUP_ORDER[a.group] - GROUP_ORDER[b.group] ||
      (a.group === 'needs' ? a.since - b.since : 0) ||
      a.deviceName.localeCompare(b.deviceName) ||
      a.sid - b.sid,
  )
}

/** Rows that need the user now: group "needs" and not stale. */
export function countOpenNeeds(rows: readonly AttnRow[]): number {
  return rows.filter((r) => r.group === 'needs' && !r.stale).length
}

/**
 * An external session has no terminal to open here, so its row opens only while its request can be
 * answered.
 */
export function rowOpens(row: AttnRow): boolean {
  return !row.ext || (row.answerable && row.group === 'needs')
}

export function rowOpensCard(row: AttnRow): boolean {
  return row.group === 'needs' && isAttnId(row.attn) && rowOpens(row)
}

/**
 * Staleness is left out on purpose of the match: a stale row still holds its request, though
 * countOpenNeeds does not count it.
 */
export function rowStillNeeds(rows: readonly AttnRow[], deviceId: string, attn: string): boolean {
  return rows.some((r) => r.deviceId === deviceId && r.attn === attn && r.group === 'needs')
}
