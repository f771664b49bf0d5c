// The security channel's request and reply, and the small rules other panels
// share with it: exec requests, security events, grants and audit rows. Every
// text the host sends is cut to its size here, before any screen sees it.
import { encodeChannelRequest } from '@/terminal/core/channelFrames'
import { utf8Lenient } from '@/terminal/core/bytes'

export const SEC_REQ = 96
/**
 * The first byte a security reply must carry: decodeSecurityReply returns null for a payload that
 * starts with any other value.
 */
export const SEC_REPLY = 224
export const SECURITY_NOTICE_SID = 0xffffff08
export const POWER_PENDING_MS = 60_000
export const HOST_POWER_CAP_MS = 120_000

export const HOST_CLI_HINTS = {
  security: 'veltrane-host attn security on',
  execApproval: 'veltrane-host attn exec-approval on',
  status: 'veltrane-host status',
  rotate: 'veltrane-host attn rotate-key',
  mcpInstall: 'veltrane mcp install claude',
  mcpScope: 'veltrane mcp scope set list,exec,files,inbox',
} as const

export interface SecurityArgs {
  id?: string
  client?: number
  attn?: string
  n?: number
  sig?: string
  ts?: number
}

export interface GrantActivity {
  t: number
  kind: string
  what: string
  auto: boolean
  why: string
}
export interface SecurityGrant {
  id: string
  deleg: string
  name: string
  mode: 'trust' | 'normal'
  folder: string
  created: number
  until: number
  /**
   * Stays 0 while the grant has not been ended, since num turns a missing value into 0;
   * isGrantActive relies on that.
   */
  ended: number
  why: string
  n: number
  asked: number
  activity: GrantActivity[]
}
export interface SecurityJob {
  id: string
  cmd: string
  name: string
  deleg: string
  state: 'running' | 'exited'
  started: number
  ended: number
  /**
   * Left out when the host sends no finite exit_code, so a 0 here is a real exit code and not a
   * filler.
   */
  exitCode?: number
}
export interface CliKey {
  id: string
  name: string
  key: string
  perms: string[]
  expires: number
  lastUsed: number
  blocked: boolean
  revoked: boolean
}
export interface SecurityClient {
  id: number
  kind: 'cli' | 'wallet'
  wallet: string
  name: string
  key: string
  since: number
  you: boolean
}
export interface SecurityEvent {
  what: string
  name: string
  ref: string
  at: number
}
export type McpMode = 'strict' | 'normal' | 'trust'
export interface SecurityInfo {
  fp: string
  security: boolean
  execApproval: boolean
  cliInbox: boolean
  cliGui: boolean
  settingsLoosened: boolean
  /**
   * True as soon as the host sends cli_gui as a boolean, even false. So cliGui false means "off"
   * when this is true, and "the host did not say" when this is false.
   */
  guiSupported: boolean
  modeSupported: boolean
  mcpMode: McpMode
  baseUnsigned: string
  baseSid: string
  baseNonce: string
  grants: SecurityGrant[]
  jobs: SecurityJob[]
  execAllow: string[]
  cli: CliKey[]
  clients: SecurityClient[]
  events: SecurityEvent[]
  powerUntil: number
}
export type AuditRow = Record<string, string | number>
export interface SecurityReply {
  req: string
  op: string
  ok: boolean
  err: string
  info: SecurityInfo | null
  rows: AuditRow[]
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Cuts by UTF-16 units; anything but a string becomes an empty text, so callers need no check for
 * a missing field.
 */
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '')
/**
 * JSON.parse reads a number such as 1e999 as Infinity, so the finite test matters even for valid
 * JSON; such a value becomes 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/**
 * Only a literal true counts: 1, "true" and a missing field all read as false.
 */
const flag = (v: unknown): boolean => v === true
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
/**
 * The cut comes before the filter, so entries that are not objects use up places: with max 32, a
 * bad entry among the first 32 leaves 31 and the 33rd is not moved up.
 */
const objs = <T>(v: unknown, max: number, read: (o: Obj) => T): T[] => list(v).slice(0, max).filter(isObj).map(read)
/**
 * Here the filter comes first, the other way round from objs, so only real strings count towards
 * max. Without a max the list length is not limited, only each text.
 */
const texts = (v: unknown, cut: number, max = Infinity): string[] =>
  list(v)
    .filter((x): x is string => typeof x === 'string')
    .slice(0, max)
    .map((x) => x.slice(0, cut))

const SID_TEXT = /^S-1-[0-9-]{1,180}$/
const HEX64 = /^[0-9a-f]{64}$/
const HEX32 = /^[0-9a-f]{32}$/

/** Keys in their fixed order; each only when given and not empty or 0, except a numeric client. */
export function encodeSecurityRequest(req: string, op: string, args: SecurityArgs = {}): Uint8Array {
  const body: Obj = { v: 1, req, op }
  if (args.id) body.id = args.id
  // Connection 0 is a connection like any other: a kick always names whom it means.
  if (typeof args.client === 'number' && Number.isFinite(args.client)) body.client = args.client
  if (args.attn) body.attn = args.attn
  if (args.n) body.n = args.n
  if (args.sig) body.sig = args.sig
  if (args.ts) body.ts = args.ts
  return encodeChannelRequest(SEC_REQ, body)
}

/**
 * Activity keeps the last 200 entries, while the other lists keep their first ones: of 250
 * entries, those at index 50 to 249 remain. A mode other than 'trust' reads as 'normal'.
 */
function readGrant(g: Obj): SecurityGrant {
  return {
    id: str(g.id, 16),
    deleg: str(g.deleg, 16),
    name: str(g.name, 40),
    mode: g.mode === 'trust' ? 'trust' : 'normal',
    folder: str(g.folder, 1024),
    created: num(g.created),
    until: num(g.until),
    ended: num(g.ended),
    why: str(g.why, 16),
    n: num(g.n),
    asked: num(g.asked),
    activity: list(g.activity)
      .slice(-200)
      .filter(isObj)
      .map((a) => ({
        t: num(a.t),
        kind: str(a.kind, 8),
        what: str(a.what, 200),
        auto: flag(a.auto),
        why: str(a.why, 24),
      })),
  }
}

/**
 * Any state but 'running', a missing one included, reads as exited, so an unknown state does not
 * make the panel count a job as active.
 */
function readJob(j: Obj): SecurityJob {
  const job: SecurityJob = {
    id: str(j.id, 16),
    cmd: str(j.cmd, 400),
    name: str(j.name, 40),
    deleg: str(j.deleg, 16),
    state: j.state === 'running' ? 'running' : 'exited',
    started: num(j.started),
    ended: num(j.ended),
  }
  if (typeof j.exit_code === 'number' && Number.isFinite(j.exit_code)) job.exitCode = j.exit_code
  return job
}

/**
 * Used both for the events inside the info and for those of an attention item. An unknown what is
 * kept as it came, because securityEventKey gives it a general text later.
 */
export function readSecurityEvent(e: Obj): SecurityEvent {
  return { what: str(e.what, 16), name: str(e.name, 40), ref: str(e.ref, 24), at: num(e.at) }
}

/**
 * Turns the host's snake_case fields into a complete SecurityInfo. Missing or mistyped fields
 * become '', 0, false or an empty list, so an empty object also gives a valid result, with mcpMode
 * 'strict'.
 */
export function readSecurityInfo(i: Obj): SecurityInfo {
  const mode = i.mcp_mode
  // SID_TEXT accepts at most 184 characters, far below this cut, so shortening an overlong value
  // cannot turn it into one that passes.
  const sid = str(i.base_sid, 1000)
  // The two hex values are tested whole instead of being cut first: 65 hex digits give '' and not
  // the first 64. An empty baseUnsigned, baseSid or baseNonce later makes aiRulesSignText return
  // ''.
  return {
    fp: str(i.fp, 64),
    security: flag(i.security),
    execApproval: flag(i.exec_approval),
    cliInbox: flag(i.cli_inbox),
    cliGui: flag(i.cli_gui),
    settingsLoosened: flag(i.settings_loosened),
    guiSupported: typeof i.cli_gui === 'boolean',
    modeSupported: typeof mode === 'string',
    mcpMode: mode === 'normal' || mode === 'trust' ? mode : 'strict',
    baseUnsigned: typeof i.base_unsigned === 'string' && HEX64.test(i.base_unsigned) ? i.base_unsigned : '',
    baseSid: SID_TEXT.test(sid) ? sid : '',
    baseNonce: typeof i.base_nonce === 'string' && HEX32.test(i.base_nonce) ? i.base_nonce : '',
    grants: objs(i.grants, 32, readGrant),
    jobs: objs(i.jobs, 32, readJob),
    execAllow: texts(i.exec_allow, 200, 64),
    cli: objs(i.cli, 128, (k) => ({
      id: str(k.id, 32),
      name: str(k.name, 40),
      key: str(k.key, 16),
      perms: texts(k.perms, 16),
      expires: num(k.expires),
      lastUsed: num(k.last_used),
      blocked: flag(k.blocked),
      revoked: flag(k.revoked),
    })),
    clients: objs(i.clients, 16, (c) => ({
      id: num(c.id),
      kind: c.kind === 'cli' ? 'cli' : 'wallet',
      wallet: str(c.wallet, 20),
      name: str(c.name, 40),
      key: str(c.key, 16),
      since: num(c.since),
      you: flag(c.you),
    })),
    events: objs(i.events, 32, readSecurityEvent),
    powerUntil: num(i.power_until),
  }
}

const AUDIT_KEY = /^[a-z_]{1,16}$/

function readAuditRow(r: Obj): AuditRow {
  const row: AuditRow = {}
  // Keys come from the host, so only short lower-case names pass. Booleans, null and nested values
  // are dropped, which leaves rows that hold just strings and finite numbers.
  for (const [k, v] of Object.entries(r)) {
    if (!AUDIT_KEY.test(k)) continue
    if (typeof v === 'number' && Number.isFinite(v)) row[k] = v
    else if (typeof v === 'string') row[k] = v.slice(0, 600)
  }
  return row
}

/**
 * Expects one kind byte followed by JSON of version 1. Every malformed payload gives null instead
 * of an exception; a well-formed refusal is still returned, with ok false and its err code.
 */
export function decodeSecurityReply(payload: Uint8Array): SecurityReply | null {
  if (payload.length < 2 || payload[0] !== SEC_REPLY) return null
  let json: unknown
  try {
    json = JSON.parse(utf8Lenient(payload.subarray(1)))
  } catch {
    return null
  }
  // The req is required and stays uncut, so it can be compared exactly with the one
  // encodeSecurityRequest wrote.
  if (!isObj(json) || json.v !== 1 || typeof json.req !== 'string') return null
  return {
    req: json.req,
    op: str(json.op, 16),
    ok: flag(json.ok),
    err: str(json.err, 40),
    info: isObj(json.info) ? readSecurityInfo(json.info) : null,
    rows: objs(json.rows, 200, readAuditRow),
  }
}

export interface ExecRequest {
  cmd: string
  argv: boolean
  pty: boolean
  stdin: boolean
  cwd: string
  name: string
  key: string
  deleg: string
  shell: string
  env: string[]
  power: boolean
  grant: { mode: 'normal' | 'trust'; folder: string; secs: number } | null
  grantRunner: boolean
}

/**
 * Both patterns are anchored at each end, so only the bare command matches: "/sbin/shutdown -r +1"
 * does, the same text with another argument after it does not.
 */
const POWER_FORMS = [/^"?[a-z]:\\windows\\system32\\shutdown\.exe"? \/[rs] \/t 60$/i, /^\/sbin\/shutdown -[rh] \+1$/i]

/**
 * Returns null unless the item is an exec item with a string command; an empty command still
 * passes. A grant with an unknown mode becomes null, not a default mode.
 */
export function parseExecItem(item: { kind?: unknown; exec?: unknown } | null | undefined): ExecRequest | null {
  if (!item || item.kind !== 'exec' || !isObj(item.exec) || typeof item.exec.cmd !== 'string') return null
  const e = item.exec
  const cmd = str(e.cmd, 8192)
  const g = e.grant
  // Power is true when the host flags it or when the command has one of the POWER_FORMS. That test
  // reads the full e.cmd, not the shortened cmd.
  return {
    cmd,
    argv: flag(e.argv),
    pty: flag(e.pty),
    stdin: flag(e.stdin),
    cwd: str(e.cwd, 1024),
    name: str(e.name, 40),
    key: str(e.key, 16),
    deleg: str(e.deleg, 16),
    shell: str(e.shell, 16),
    env: texts(e.env, 64, 32),
    power: flag(e.power) || POWER_FORMS.some((re) => re.test(e.cmd as string)),
    grant:
      isObj(g) && (g.mode === 'normal' || g.mode === 'trust')
        ? { mode: g.mode, folder: str(g.folder, 1024), secs: num(g.secs) }
        : null,
    grantRunner: flag(e.grant_runner),
  }
}

export function securityEventsOfItem(item: { kind?: unknown; sec?: unknown } | null | undefined): SecurityEvent[] {
  if (!item || item.kind !== 'security' || !isObj(item.sec)) return []
  return objs(item.sec.events, 32, readSecurityEvent)
}

const EVENT_KINDS: readonly string[] = ['cli_key', 'phone', 'wallet', 'code_conn', 'code_paused']

/**
 * A kind outside EVENT_KINDS, such as 'odd', gets the 'other' key, so no catalog key is built from
 * an unknown host text.
 */
export function securityEventKey(event: SecurityEvent): string {
  return EVENT_KINDS.includes(event.what) ? `termSec.event.${event.what}` : 'termSec.event.other'
}

/**
 * Uses the largest unit that divides evenly: 86400 gives "1 d", 90000 gives "25 h" and 5400 gives
 * "90 min".
 */
export function formatGrantDuration(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0))
  // Without s > 0 a zero would divide evenly and show as "0 d"; instead it reaches the last line
  // and shows as "1 min".
  if (s > 0 && s % 86_400 === 0) return `${s / 86_400} d`
  if (s > 0 && s % 3600 === 0) return `${s / 3600} h`
  return `${Math.max(1, Math.round(s / 60))} min`
}

/**
 * The end is exclusive: a grant whose until equals now is no longer active. Both values must be in
 * the same time unit.
 */
export function isGrantActive(grant: Pick<SecurityGrant, 'ended' | 'until'>, now: number): boolean {
  return !grant.ended && grant.until > now
}

/**
 * Sets which fields are printed and in what order, whatever order the row has; a field missing
 * here does not appear in the text.
 */
const AUDIT_FIELDS = [
  'client',
  'actor',
  'wallet',
  'name',
  'key',
  'id',
  'choice',
  'op',
  'reason',
  'bytes_in',
  'bytes_out',
  'len',
  'bytes',
  'files',
  'cmd',
  'cwd',
  'by',
  'kid',
  'code',
]
/**
 * Values with spaces, quotes, "=" or line breaks fail this test and are printed as JSON strings,
 * so cmd="ls -l" stays one field on one line.
 */
const PLAIN_VALUE = /^[A-Za-z0-9_.:/@%+,-]*$/

export function formatAuditRow(row: AuditRow): string {
  const parts = [String(row.ev ?? '')]
  for (const field of AUDIT_FIELDS) {
    const v = row[field]
    // Only missing and empty values are skipped; a 0 is printed, as in bytes_in=0.
    if (v === undefined || v === '') continue
    const text = String(v)
    parts.push(`${field}=${PLAIN_VALUE.test(text) ? text : JSON.stringify(text)}`)
  }
  return parts.join(' ')
}

const DEVICE_ID = /^[0-9]{6,12}$/

export function aiRulesSignPrefix(device: string): string {
  return `Veltrane: change the AI rules of PC ${device}`
}

/**
 * Builds the five lines to sign, or '' when any part is malformed, which baseSign takes as "do not
 * sign". None of the patterns lets a line break through, so a value cannot add a line of its own.
 */
export function aiRulesSignText(device: string, sid: string, nonce: string, base: string, time: number): string {
  if (!DEVICE_ID.test(device) || !SID_TEXT.test(sid) || !HEX32.test(nonce) || !HEX64.test(base)) return ''
  // Time is in whole seconds with 10 or 11 digits; a present-day millisecond value has 13 and is
  // refused.
  if (!Number.isInteger(time) || time < 1_000_000_000 || time > 99_999_999_999) return ''
  return [aiRulesSignPrefix(device), `user ${sid}`, `nonce ${nonce}`, `base sha256 ${base}`, `time ${time}`].join('\n')
}
