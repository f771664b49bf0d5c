/**
 * The watch service's replies read into the page's model: statuses, devices,
 * settings, events, the device limit, quiet hours, relative ages and paging.
 * Plain functions over JSON; nothing here keeps state.
 */

/** One reply of the watch service: the HTTP status (0 when none came) and the parsed body. */
export interface WatchReply {
  status: number
  body: unknown
}

/**
 * 'unknown' covers a lost request, an HTTP error other than 404, and a 2xx body without a numeric
 * `code`; mapWatchAnswer reports it as 'failed'.
 */
export type WatchAvailability = 'available' | 'not-deployed' | 'unknown'

export type WatchAnswer =
  | 'ok'
  | 'bad-request'
  | 'unauthorized'
  | 'forbidden'
  | 'no-phone'
  | 'hourly-limit'
  | 'rate-limited'
  | 'not-deployed'
  | 'failed'

export type WatchStatus = 'online' | 'offline' | 'stream_fault'

export interface QuietHours {
  start: string
  end: string
  tz: string
}

export interface AgentAlerts {
  needsApproval: boolean
  waitingInput: boolean
  error: boolean
  done: boolean
  showDetails: boolean
  breaksQuiet: boolean
}

export type AgentAlertKey = keyof AgentAlerts

export interface WatchDevice {
  id: string
  name: string
  status: WatchStatus
  /**
   * Filled for an offline device alone; 0 while it is online or faulted, and also when the server
   * gave no usable time.
   */
  lastSeenAt: number
  /**
   * The mirror of `lastSeenAt`: 0 for an offline device.
   */
  onlineSince: number
  enabled: boolean
  watched: boolean
  /**
   * Enabled by the user but not watched by the server. The parser derives it, so it can't be true
   * together with `watched`.
   */
  overLimit: boolean
  offlineDelayMin: number
  notifyOffline: boolean
  notifyStream: boolean
  /**
   * Null when either time is missing or malformed. `tz` may be an empty string here, which
   * checkQuietHours would refuse.
   */
  quiet: QuietHours | null
  agent: AgentAlerts
}

export interface WatchDeviceList {
  limit: number
  phones: number
  devices: WatchDevice[]
}

export type WatchEventType = 'offline' | 'recovered' | 'stream_fault' | 'test' | 'agent' | 'other'
export type DropReason = '' | 'hourly' | 'quiet' | 'other'
export type AgentTool = '' | 'claude' | 'codex' | 'cursor' | 'gemini' | 'copilot' | 'other'
export type AgentEventType = '' | 'needs_approval' | 'waiting_input' | 'error' | 'done'

export interface WatchEvent {
  deviceId: string
  type: WatchEventType
  at: number
  notified: boolean
  minutes: number
  shutdown: boolean
  dropped: boolean
  droppedReason: DropReason
  tool: AgentTool
  agentType: AgentEventType
}

export type WatchTestOutcomeKind =
  | 'sent'
  | 'dry-run'
  | 'no-phone'
  | 'send-failed'
  | 'rate-limited'
  | 'hourly-limit'
  | 'unauthorized'
  | 'not-deployed'
  | 'failed'

export interface WatchTestResult {
  outcome: WatchTestOutcomeKind
  /**
   * Stays 0 for each outcome other than 'sent'.
   */
  sent: number
}

export const WATCH_OFFLINE_DELAYS = [2, 3, 5, 10] as const
export const WATCH_DEFAULT_DELAY = 3
export const WATCH_DEFAULT_LIMIT = 5
export const WATCH_DEFAULT_QUIET = { start: '23:00', end: '08:00' } as const
export const WATCH_EVENTS_PAGE = 10
export const WATCH_REQUEST_TIMEOUT_MS = 12_000

/**
 * Used per switch when the server's value is missing or not a boolean.
 */
const AGENT_DEFAULTS = { needsApproval: true, waitingInput: true, error: true, done: false } as const

export const AGENT_TOOL_NAMES: Readonly<Record<string, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  cursor: 'Cursor',
  gemini: 'Gemini CLI',
  copilot: 'GitHub Copilot',
}

type Obj = Record<string, unknown>

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Lets nested settings be read without null checks: a missing level becomes an empty object, whose
 * fields read undefined.
 */
const objectOr = (v: unknown): Obj => (isObject(v) ? v : {})
/**
 * 0 doubles as "no time": strings, NaN, infinities and negative numbers all become 0, so callers
 * can test the result for truth.
 */
const positiveTime = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
/**
 * Gives null and not 0 so callers can choose their own fallback with `??`; 0, 2.5 and '5' are all
 * refused.
 */
const positiveWhole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null)

export function watchAvailabilityOf(reply: WatchReply): WatchAvailability {
  // The HTTP status decides before the body is read. A body code of -404 inside a 2xx reply is a
  // different case, mapped to 'no-phone'.
  if (reply.status === 404) return 'not-deployed'
  if (reply.status >= 200 && reply.status < 300 && isObject(reply.body) && typeof reply.body.code === 'number')
    return 'available'
  return 'unknown'
}

/**
 * -429 is absent because its meaning depends on the message text; mapWatchAnswer handles it before
 * this lookup.
 */
const CODE_ANSWERS: Readonly<Record<number, WatchAnswer>> = {
  1: 'ok',
  [-400]: 'bad-request',
  [-401]: 'unauthorized',
  [-403]: 'forbidden',
  [-404]: 'no-phone',
}

export function mapWatchAnswer(reply: WatchReply): WatchAnswer {
  const availability = watchAvailabilityOf(reply)
  if (availability === 'not-deployed') return 'not-deployed'
  if (availability === 'unknown') return 'failed'
  // Both casts rest on 'available', which watchAvailabilityOf returns only for an object body with
  // a numeric `code`.
  const body = reply.body as Obj
  const code = body.code as number
  // One code serves two limits, told apart by the word "hourly" in any letter case; a missing
  // message counts as the plain rate limit.
  if (code === -429)
    return typeof body.msg === 'string' && body.msg.toLowerCase().includes('hourly') ? 'hourly-limit' : 'rate-limited'
  return CODE_ANSWERS[code] ?? 'failed'
}

/**
 * Two-digit hours from 00 to 23, so '8:00' and '24:00' fail. The fixed width makes text order
 * equal clock order, which quietEndsNextDay relies on.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/
const isHhmm = (v: unknown): v is string => typeof v === 'string' && HHMM.test(v)

/**
 * Takes any input: for null, the first three alerts are on and `done`, `showDetails` and
 * `breaksQuiet` are off.
 */
export function parseAgentAlerts(settings: unknown): AgentAlerts {
  const s = objectOr(settings)
  const events = objectOr(s.events)
  const agent = objectOr(events.agent)
  // Just a real boolean overrides the default; 0 or 'false' leaves it in force.
  const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback)
  return {
    needsApproval: flag(agent.needs_approval, AGENT_DEFAULTS.needsApproval),
    waitingInput: flag(agent.waiting_input, AGENT_DEFAULTS.waitingInput),
    error: flag(agent.error, AGENT_DEFAULTS.error),
    done: flag(agent.done, AGENT_DEFAULTS.done),
    showDetails: events.agent_show_details === true,
    breaksQuiet: s.agent_high_priority_breaks_quiet === true,
  }
}

/** The settings-derived fields of a device, from the server's `settings` and `watched`. */
function settingsFields(settingsValue: unknown, serverWatched: unknown) {
  const settings = objectOr(settingsValue)
  // The offline and stream switches below are opt-out: they stay on unless the server sends an
  // explicit false.
  const events = objectOr(settings.events)
  const enabled = settings.enabled === true
  // Both sides must agree. Enabled but not watched by the server gives `overLimit`; a disabled
  // device gives false for both, whatever the server says.
  const watched = enabled && serverWatched === true
  // Kept only when it is one of the offered numbers: 5 stays 5, while 4 or '5' becomes 3.
  const delay = settings.offline_delay_min
  // Quiet hours are taken whole or not at all: one bad time makes them null, but a missing zone
  // just reads as empty.
  const q = settings.quiet
  return {
    enabled,
    watched,
    overLimit: enabled && !watched,
    offlineDelayMin: (WATCH_OFFLINE_DELAYS as readonly unknown[]).includes(delay)
      ? (delay as number)
      : WATCH_DEFAULT_DELAY,
    notifyOffline: events.offline !== false,
    notifyStream: events.stream !== false,
    quiet:
      isObject(q) && isHhmm(q.start) && isHhmm(q.end)
        ? { start: q.start, end: q.end, tz: typeof q.tz === 'string' ? q.tz : '' }
        : null,
    agent: parseAgentAlerts(settings),
  }
}

const STATUSES: readonly string[] = ['online', 'offline', 'stream_fault']

export function parseWatchDevice(server: unknown): WatchDevice | null {
  // The id is the key for merging and lookup, so an entry without one is dropped.
  if (!isObject(server) || typeof server.device_id !== 'string' || server.device_id === '') return null
  const id = server.device_id
  const name = typeof server.name === 'string' && server.name.trim() !== '' ? server.name.trim() : id
  let status: WatchStatus
  // A known status text wins. Otherwise it is derived: anything but `online: true` is offline, and
  // an online device with a `signal_status` other than 0 or undefined is a stream fault, so 2 and
  // null both count as one.
  if (typeof server.status === 'string' && STATUSES.includes(server.status)) status = server.status as WatchStatus
  else if (server.online !== true) status = 'offline'
  else status = server.signal_status === 0 || server.signal_status === undefined ? 'online' : 'stream_fault'
  const lastOnline = positiveTime(server.last_online_time)
  const lastOffline = positiveTime(server.last_offline_time)
  return {
    id,
    name,
    status,
    lastSeenAt: status === 'offline' ? Math.max(lastOnline, lastOffline) : 0,
    onlineSince: status !== 'offline' ? lastOnline : 0,
    ...settingsFields(server.settings, server.watched),
  }
}

/**
 * Lower ranks sort first, which puts devices in trouble at the top.
 */
const STATUS_RANK: Record<WatchStatus, number> = { offline: 0, stream_fault: 1, online: 2 }

export function sortWatchDevices(devices: WatchDevice[], locale?: string): WatchDevice[] {
  let collator: Intl.Collator
  // The collator throws a RangeError on a malformed language tag; the runtime's default locale
  // then keeps the list sortable.
  try {
    collator = new Intl.Collator(locale)
  } catch {
    collator = new Intl.Collator()
  }
  // Sorts a copy, as `sort` works in place. Each comparison counts only when those before it give
  // 0; subtracting a from b puts true first. The id settles equal names, so the order doesn't
  // depend on the server's.
  return [...devices].sort(
    (a, b) =>
      STATUS_RANK[a.status] - STATUS_RANK[b.status] ||
      Number(b.watched) - Number(a.watched) ||
      Number(b.enabled) - Number(a.enabled) ||
      collator.compare(a.name, b.name) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  )
}

export function parseWatchDevices(body: unknown, locale?: string): WatchDeviceList | null {
  // Null means the reply was no device list, which callers can tell from a valid list with no
  // devices.
  if (!isObject(body) || body.code !== 1 || !Array.isArray(body.devices)) return null
  const devices = body.devices.map(parseWatchDevice).filter((d): d is WatchDevice => d !== null)
  return {
    limit: positiveWhole(body.limit) ?? WATCH_DEFAULT_LIMIT,
    phones: positiveWhole(body.push_tokens) ?? 0,
    devices: sortWatchDevices(devices, locale),
  }
}

/** The list with one device's settings replaced by a settings reply; any other body leaves it as it is. */
export function mergeWatchSettings(list: WatchDeviceList, body: unknown): WatchDeviceList {
  // Returns the same object, so an identity check can see that nothing changed.
  if (!isObject(body) || body.code !== 1 || typeof body.device_id !== 'string') return list
  const id = body.device_id
  // The settings fields overwrite the old ones, while id, name, status and times stay. They are
  // replaced as a whole: a setting missing from the reply falls back to its default, not to its
  // earlier value. The list isn't sorted again, so the device keeps its place.
  const devices = list.devices.map((d) => (d.id === id ? { ...d, ...settingsFields(body.settings, body.watched) } : d))
  return { ...list, limit: positiveWhole(body.limit) ?? list.limit, devices }
}

/**
 * 'agent' isn't listed because parseWatchEvent decides it first, from `kind` or `type`.
 */
const EVENT_TYPES: readonly string[] = ['offline', 'recovered', 'stream_fault', 'test']
const TOOLS: readonly string[] = ['claude', 'codex', 'cursor', 'gemini', 'copilot', 'other']
const AGENT_TYPES: readonly string[] = ['needs_approval', 'waiting_input', 'error', 'done']

/**
 * An empty result means "not dropped". An unfamiliar reason becomes 'other', so the event still
 * counts as dropped.
 */
function dropReason(v: unknown): DropReason {
  if (typeof v !== 'string' || v === '') return ''
  if (v === 'hourly_cap' || v === 'agent_hourly_cap') return 'hourly'
  return v === 'quiet' ? 'quiet' : 'other'
}

export function parseWatchEvent(entry: unknown): WatchEvent | null {
  if (!isObject(entry)) return null
  const at = positiveTime(entry.at)
  // Without a usable time the event has no place in the newest-first order, so it is left out.
  if (!at) return null
  const agent = entry.kind === 'agent' || entry.type === 'agent'
  const type: WatchEventType = agent
    ? 'agent'
    : typeof entry.type === 'string' && EVENT_TYPES.includes(entry.type)
      ? (entry.type as WatchEventType)
      : 'other'
  // `dropped` is derived from this reason, so the two can't disagree.
  const droppedReason = dropReason(entry.dropped)
  return {
    deviceId: typeof entry.device_id === 'string' ? entry.device_id : '',
    type,
    at,
    notified: positiveTime(entry.notified_at) > 0,
    minutes: positiveTime(entry.minutes),
    shutdown: entry.reason === 'shutdown',
    dropped: droppedReason !== '',
    droppedReason,
    tool: agent
      ? typeof entry.tool === 'string' && TOOLS.includes(entry.tool)
        ? (entry.tool as AgentTool)
        : 'other'
      : '',
    agentType:
      agent && typeof entry.agent_type === 'string' && AGENT_TYPES.includes(entry.agent_type)
        ? (entry.agent_type as AgentEventType)
        : '',
  }
}

export function parseWatchEvents(body: unknown): WatchEvent[] {
  // Accepts `{ events: [...] }` or a bare array; anything else reads as no events. The sort below
  // works on the filtered copy, so the body keeps its order.
  const list = isObject(body) && Array.isArray(body.events) ? body.events : Array.isArray(body) ? body : []
  return list
    .map(parseWatchEvent)
    .filter((e): e is WatchEvent => e !== null)
    .sort((a, b) => b.at - a.at)
}

export function agentToolName(tool: string): string {
  // The own-property check keeps a name such as 'constructor' from finding an inherited member.
  // 'other' has no entry and gives an empty string.
  return Object.hasOwn(AGENT_TOOL_NAMES, tool) ? AGENT_TOOL_NAMES[tool]! : ''
}

/** The settings patch of one agent alert switch. */
export function agentAlertPatch(key: AgentAlertKey, value: boolean): Record<string, unknown> {
  // Each patch holds one switch, at the same path where parseAgentAlerts reads it.
  switch (key) {
    case 'needsApproval':
      return { events: { agent: { needs_approval: value } } }
    case 'waitingInput':
      return { events: { agent: { waiting_input: value } } }
    case 'error':
      return { events: { agent: { error: value } } }
    case 'done':
      return { events: { agent: { done: value } } }
    case 'showDetails':
      return { events: { agent_show_details: value } }
    // Sits at the top level of the settings, not under `events`.
    case 'breaksQuiet':
      return { agent_high_priority_breaks_quiet: value }
  }
}

export interface WatchLimitSummary {
  limit: number
  enabled: number
  watched: number
  over: boolean
}

/**
 * With six devices enabled and five of them watched, this gives enabled 6, watched 5 and `over`
 * true.
 */
export function watchLimitSummary(list: WatchDeviceList): WatchLimitSummary {
  return {
    limit: list.limit,
    enabled: list.devices.filter((d) => d.enabled).length,
    watched: list.devices.filter((d) => d.watched).length,
    over: list.devices.some((d) => d.overLimit),
  }
}

export function canEnableWatch(list: WatchDeviceList, deviceId: string): boolean {
  const device = list.devices.find((d) => d.id === deviceId)
  if (!device) return false
  // An enabled device passes even at the limit. Others need a free place, and over-limit devices
  // take places too: with limit 5, four enabled allow one more and five don't.
  return device.enabled || watchLimitSummary(list).enabled < list.limit
}

export type QuietCheck = { ok: true; quiet: QuietHours } | { ok: false; error: 'bad-time' | 'same' | 'bad-tz' }

/** Whether the platform's date formatter takes the name as a time zone. */
export function isTimeZoneName(tz: string): boolean {
  try {
    // Built just for its check: the constructor throws a RangeError for an unknown zone.
    new Intl.DateTimeFormat('en', { timeZone: tz })
    return true
  } catch {
    return false
  }
}

export function checkQuietHours(start: unknown, end: unknown, tz: unknown): QuietCheck {
  // The first failing check names the error, so bad times are reported before equal ones, and both
  // before the zone.
  if (!isHhmm(start) || !isHhmm(end)) return { ok: false, error: 'bad-time' }
  if (start === end) return { ok: false, error: 'same' }
  if (typeof tz !== 'string' || tz === '' || tz.length > 64 || !isTimeZoneName(tz))
    return { ok: false, error: 'bad-tz' }
  return { ok: true, quiet: { start, end, tz } }
}

/** The hours run over midnight: the end is earlier in the day than the start. */
export function quietEndsNextDay(start: unknown, end: unknown): boolean {
  // '08:00' sorts before '23:00', so 23:00 to 08:00 is true; equal times give false.
  return isHhmm(start) && isHhmm(end) && end < start
}

export type RelativeUnit = 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year'

/** How long ago `time` was, as a value and unit for a relative-time formatter (negative: the past). */
export function relativeAge(time: unknown, now: unknown): { value: number; unit: RelativeUnit } | null {
  // Written as `!(x > 0)` so that NaN is refused as well, since each comparison with NaN is false.
  if (typeof time !== 'number' || typeof now !== 'number' || !(time > 0) || !(now > 0)) return null
  // A time in the future gives a negative count and so lands in the "0 seconds" case.
  const m = Math.floor((now - time) / 60_000)
  if (m < 1) return { value: 0, unit: 'second' }
  if (m < 60) return { value: -m, unit: 'minute' }
  const h = Math.floor(m / 60)
  if (h < 24) return { value: -h, unit: 'hour' }
  const d = Math.floor(h / 24)
  if (d < 30) return { value: -d, unit: 'day' }
  // A month counts as 30 days and a year as 365: 45 days give -1 month, 364 days -12 months, 365
  // days -1 year.
  if (d < 365) return { value: -Math.floor(d / 30), unit: 'month' }
  return { value: -Math.floor(d / 365), unit: 'year' }
}

export function watchEventPage<T>(
  events: readonly T[],
  shown: unknown,
  step = WATCH_EVENTS_PAGE,
): { rows: T[]; hasMore: boolean; next: number } {
  // Fractions are rounded down, and NaN or a non-number shows nothing; Infinity passes and the
  // clamp below turns it into the full list.
  const n = typeof shown === 'number' && !Number.isNaN(shown) ? Math.floor(shown) : 0
  const r = Math.min(Math.max(n, 0), events.length)
  // `next` is the count to pass as `shown` next time: of 25 events with 10 shown it is 20, then
  // 25.
  return { rows: events.slice(0, r), hasMore: r < events.length, next: Math.min(events.length, r + step) }
}

/**
 * Answers that are also outcome names and pass through unchanged; 'bad-request' and 'forbidden'
 * aren't here and become 'failed'.
 */
const SAME_NAME_OUTCOMES: readonly WatchAnswer[] = [
  'no-phone',
  'rate-limited',
  'hourly-limit',
  'unauthorized',
  'not-deployed',
]

export function watchTestOutcome(reply: WatchReply): WatchTestResult {
  const status = mapWatchAnswer(reply)
  if (status === 'ok') {
    const body = reply.body as Obj
    // Tested before `sent`, so a dry run reports 0 whatever count the body holds.
    if (body.dry_run === true) return { outcome: 'dry-run', sent: 0 }
    const sent = positiveWhole(body.sent)
    if (sent !== null) return { outcome: 'sent', sent }
    // Nothing was sent: a positive token count means there were phones but sending failed, while 0
    // or a missing count means no phone.
    const tokens = body.tokens
    return { outcome: typeof tokens === 'number' && tokens > 0 ? 'send-failed' : 'no-phone', sent: 0 }
  }
  return { outcome: SAME_NAME_OUTCOMES.includes(status) ? (status as WatchTestOutcomeKind) : 'failed', sent: 0 }
}
