// The AI computer-use channel on the wire: the request checks, the encoder and
// the reply decoder with its task, pending-block and step parsers. Every text
// the host sends is cut to its size here, before any screen sees it.
import { decodeBase64Any } from '@/platform/core/encoding'
import { utf8, utf8Lenient, concatBytes } from '@/terminal/core/bytes'
import { hasCap } from '@/terminal/core/hostCaps'
import {
  AI_PROVIDERS,
  isAicEffort,
  isAicKey,
  isAicModel,
  isAicProviderId,
  isLocalHttpUrl,
  normalizeBaseUrl,
  parseAicProviders,
  type AiProvider,
} from '@/host-panels/ai/core/aiProviders'
import { AIC_CATEGORIES, AIC_PENDING_KINDS, type AicCategory, type AicPendingKind } from './aicItem'

/**
 * First byte of a request; the JSON text follows it directly. Replies start with their own code,
 * which the decoder checks before it parses anything.
 */
export const AIC_REQ = 92
export const AIC_REPLY = 220
export const AIC_ENABLE_CMD = { unix: 'veltrane-host ai on', windows: 'veltrane.exe --ai on' } as const
/**
 * Counted in code points when a request is checked, so a character that takes two UTF-16 units
 * counts once.
 */
export const AIC_TEXT_MAX = 2000
export const AIC_NOTE_MAX = 300
export const AIC_STEPS = { min: 1, max: 100, default: 40 } as const
export const AIC_MINUTES = { min: 1, max: 60, default: 15 } as const
/**
 * In bytes after decoding. It divides by 3, so a full chunk is exactly 65,536 base64 characters
 * without padding.
 */
export const AIC_CHUNK_MAX = 49_152
export const AIC_FILE_MAX = 8_388_608
export const AIC_TIMEOUT_MS = 15_000
export const AIC_KEY_TEST_MS = 70_000
export const AIC_CHUNK_MS = 20_000

/**
 * A reason from the host that is not listed here is read as not_supported, so a new reason must be
 * added here before a screen can tell it apart.
 */
export const AIC_WHY = [
  'off',
  'wayland',
  'no_display',
  'no_xtest',
  'remote_display',
  'unsupported_visual',
  'no_agent',
  'not_supported',
] as const
export type AicWhy = (typeof AIC_WHY)[number]

/**
 * A task in a state outside this list is dropped whole, unlike an unknown result, which becomes
 * "other".
 */
export const AIC_STATES = ['running', 'paused', 'waiting', 'done', 'failed', 'stopped'] as const
export type AicState = (typeof AIC_STATES)[number]

export const AIC_RESULTS = [
  'done',
  'step_limit',
  'timeout',
  'refused',
  'bad_key',
  'no_key',
  'model_error',
  'no_screen',
  'stopped',
  'off',
] as const

/**
 * The decoder does not compare a reply's error with this list, it just cuts it to 32 characters,
 * so code that handles errors must expect others too.
 */
export const AIC_ERRORS = [
  'not_permitted',
  'off',
  'busy',
  'busy_shared',
  'bad_request',
  'no_key',
  'bad_key_format',
  'bad_base_url',
  'gone',
  'no_screen',
  'not_supported',
  'no_vision',
  'no_tools',
  'bad_config',
  'bad_key',
  'provider',
] as const

/** What the phone may ask while the AI is off at the PC (key and settings only). */
export const AIC_OFF_OPS: readonly string[] = ['key_set', 'key_clear', 'key_test', 'settings', 'config']
const KEY_OPS: readonly string[] = ['key_set', 'key_test', 'settings']

const HEX16 = /^[0-9a-f]{16}$/
/**
 * Two lengths are valid, 16 or 32 digits, and nothing between them.
 */
const CONFIRM_ID = /^(?:[0-9a-f]{16}|[0-9a-f]{32})$/
const REC_ID = /^\d{8}-\d{6}-[0-9a-f]{8}$/
const SHOT_FILE = /^\d{4}\.jpg$/
/**
 * Checks the alphabet and the padding only. Empty text passes, and the length is left to the
 * callers.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export const isAicTaskId = (v: unknown): v is string => typeof v === 'string' && HEX16.test(v)
export const isAicConfirmId = (v: unknown): v is string => typeof v === 'string' && CONFIRM_ID.test(v)
export const isAicRecId = (v: unknown): v is string => typeof v === 'string' && REC_ID.test(v)
export const isAicShotFile = (v: unknown): v is string => typeof v === 'string' && SHOT_FILE.test(v)
/**
 * Accepts whole names only, so a path such as ../steps.jsonl never reaches the host as a file to
 * read.
 */
export const isAicRecFile = (v: unknown): v is string => v === 'steps.jsonl' || isAicShotFile(v)

/**
 * A text that is missing or malformed is an empty string here, so the two ids need testing before
 * use: a confirm block is certain to have its cid and an ask block its qid.
 */
export interface AicPending {
  kind: AicPendingKind
  cid: string
  qid: string
  category: AicCategory | ''
  summary: string
  question: string
  text: string
  until: number
  element: { role: string; name: string } | null
  crop: string
  aiSays: string
}

/**
 * The coordinates are present only when the host sent whole numbers, each judged on its own.
 */
export interface AicAction {
  a: string
  text: string
  ok: boolean
  err: string
  x?: number
  y?: number
}

export interface AicStep {
  n: number
  ts: number
  say: string
  acts: AicAction[]
  shots: string[]
}

/**
 * Numbers that are missing, negative or not finite read as 0, so 0 may mean that the host did not
 * say. The success flag keeps that case apart as null.
 */
export interface AicTask {
  id: string
  state: AicState
  text: string
  step: number
  maxSteps: number
  started: number
  deadline: number
  ended: number
  result: string
  success: boolean | null
  summary: string
  pending: AicPending | null
  notice: '' | 'type_yourself'
  log: AicStep[]
  thumb: string
}

export interface AicRecording {
  rid: string
  started: number
  bytes: number
  steps: number
  files: number
}

export interface AicSettings {
  provider: string
  model: string
  baseUrl: string
  effort: string
  enabled: boolean | null
}

export interface AicKeyState {
  set: boolean
  last4: string
}

/**
 * One shape serves the replies to all operations and the pushed events. Null means that the field
 * was absent or unreadable, except for data, where unreadable content rejects the whole reply.
 */
export interface AicReply {
  req: string
  op: string
  ok: boolean
  err: string
  task: AicTask | null
  key: AicKeyState | null
  settings: AicSettings | null
  recs: AicRecording[] | null
  data: Uint8Array | null
  eof: boolean
  enabled: boolean | null
  why: AicWhy | ''
  keys: Record<string, AicKeyState> | null
  providers: AiProvider[] | null
  warn: string
  model: string
  detail: string
}

export type AicArgs = Record<string, unknown>

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Cuts by UTF-16 units, not code points, so a pair at the very end may be split.
 */
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '')
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v)
/**
 * Spreading a string walks its code points: an emoji with a length of 2 counts as 1.
 */
const codePoints = (text: string): number => [...text].length
const isInt = (v: unknown, min: number, max: number): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max

/** On, off but configurable, and why it is off, from the host's capability text. */
export function parseAicCaps(text: string): { on: boolean; off: boolean; why: AicWhy | '' } {
  const on = hasCap(text, 'attnaic=1')
  const off = !on && hasCap(text, 'attnaic=0')
  if (!off) return { on, off, why: '' }
  const part = text.split(';').find((p) => p.startsWith('aicwhy='))
  const value = part?.slice('aicwhy='.length)
  return { on, off, why: oneOf(AIC_WHY, value) ? value : 'not_supported' }
}

/**
 * The return type never lets the compiler treat what follows a failed check as unreachable, which
 * is what narrows the types after it. Messages hold fixed words or the operation's name, not
 * argument values, so a key does not end up in one.
 */
function fail(what: string): never {
  throw new Error(`aic: ${what}`)
}

function checkText(v: unknown, max: number): boolean {
  return typeof v === 'string' && v !== '' && codePoints(v) <= max
}

/**
 * Refuses, before anything is sent, the arguments a host must not be handed: a
 * key outside the three ops that carry one, a task without consent, and a
 * change of address that would take the key somewhere it was not given for. A
 * key-less move to a loopback http address names its provider, and only a
 * provider that runs on the PC itself may go there: the PC would otherwise send
 * a remote provider's stored key in clear to whatever listens on that port.
 */
export function checkAicArgs(op: string, args: AicArgs, providers: readonly AiProvider[] = AI_PROVIDERS): void {
  // Tests whether the member exists, not its value, and runs ahead of the switch, so even an empty
  // or undefined key is refused for the other operations.
  if ('key' in args && !KEY_OPS.includes(op)) fail(`no key in ${op}`)
  if ('provider' in args && !isAicProviderId(args.provider)) fail('bad provider')
  switch (op) {
    case 'start':
      // Must be the number 1; true is refused as well.
      if (args.consent !== 1) fail('consent needed')
      if (!checkText(args.text, AIC_TEXT_MAX)) fail('bad text')
      if (
        !isInt(args.max_steps, AIC_STEPS.min, AIC_STEPS.max) ||
        !isInt(args.minutes, AIC_MINUTES.min, AIC_MINUTES.max)
      )
        fail('bad limits')
      return
    case 'pause':
    case 'resume':
    case 'stop':
      if (!isAicTaskId(args.id)) fail('bad id')
      return
    case 'confirm':
      if (!isAicTaskId(args.id)) fail('bad id')
      if (!isAicConfirmId(args.cid)) fail('bad cid')
      if (args.choice !== 'approve' && args.choice !== 'deny') fail('bad choice')
      // The note may be empty but must be present as a string.
      if (typeof args.note !== 'string' || codePoints(args.note) > AIC_NOTE_MAX) fail('bad note')
      return
    case 'say':
      if (!isAicTaskId(args.id)) fail('bad id')
      if (!checkText(args.text, AIC_TEXT_MAX)) fail('bad text')
      // An empty qid marks text that answers no open question. Leaving the member out is an error.
      if (args.qid !== '' && !isAicConfirmId(args.qid)) fail('bad qid')
      return
    case 'key_set':
      if (!isAicKey(args.key)) fail('bad key')
      return
    case 'key_test':
      if ('key' in args && !isAicKey(args.key)) fail('bad key')
      return
    case 'settings':
      checkSettings(args, providers)
      return
    case 'rec':
      // The offset may equal the maximum file size, so 8,388,608 passes and one more fails.
      if (!isAicRecId(args.rid) || !isInt(args.off, 0, AIC_FILE_MAX)) fail('bad rec')
      if (!isAicRecFile(args.file)) fail('bad file')
      return
    case 'recdel':
      if (!isAicRecId(args.rid)) fail('bad rid')
      return
    // These need no arguments of their own; the checks on key and provider above have already run.
    case 'status':
    case 'key_clear':
    case 'config':
    case 'recs':
      return
    default:
      fail('bad op')
  }
}

/**
 * The checks narrow step by step: no address, then an address with a key, then an empty address,
 * and last a new address without a key, which has the strictest rule.
 */
function checkSettings(args: AicArgs, providers: readonly AiProvider[]): void {
  if ('model' in args && !isAicModel(args.model)) fail('bad model')
  if ('effort' in args && !isAicEffort(args.effort)) fail('bad effort')
  if (!('base_url' in args)) {
    // In this operation a key is tied to the address it was typed for. A key by itself goes
    // through key_set.
    if ('key' in args) fail('key only with a base url')
    return
  }
  const url = args.base_url
  if (typeof url !== 'string' || (url !== '' && normalizeBaseUrl(url) !== url)) fail('bad base url')
  if ('key' in args) {
    if (!isAicKey(args.key)) fail('bad base url')
    return
  }
  // An empty address names no new host, so no key has to come with it.
  if (url === '') return
  if (!isLocalHttpUrl(url)) fail('bad base url')
  // A row from the given list takes precedence over the built-in one with the same id. If the
  // request names no provider, neither search finds a row and the next line refuses it.
  const row = providers.find((p) => p.id === args.provider) ?? AI_PROVIDERS.find((p) => p.id === args.provider)
  if (!row?.local) fail('bad base url')
}

/**
 * Throws on a bad id or bad arguments and returns no bytes, so a caller must be ready to catch.
 */
export function encodeAicRequest(req: string, op: string, args: AicArgs = {}): Uint8Array {
  if (!HEX16.test(req)) fail('bad req')
  checkAicArgs(op, args)
  // The fixed members come after the spread, so arguments with the names v, req or op cannot
  // replace them.
  return concatBytes(new Uint8Array([AIC_REQ]), utf8(JSON.stringify({ ...args, v: 1, req, op })))
}

/** A recording chunk's bytes: base64 of at most one chunk, or null. */
export function decodeAicData(text: unknown): Uint8Array | null {
  // Limits the text before the pattern and the decoder work on it: 49,152 / 3 * 4 + 4 = 65,540
  // characters. The spare 4 let 49,153 bytes through here, which the byte count at the end
  // refuses.
  if (typeof text !== 'string' || text.length > Math.ceil(AIC_CHUNK_MAX / 3) * 4 + 4) return null
  // Missing padding is tolerated, but a remainder of 1 is impossible in base64: one leftover
  // character holds 6 bits, less than a byte.
  if (!BASE64.test(text) || text.length % 4 === 1) return null
  // An empty chunk is a valid result of no bytes. It must not become null, which the reply decoder
  // treats as unreadable.
  if (text === '') return new Uint8Array(0)
  const bytes = decodeBase64Any(text)
  return bytes && bytes.length <= AIC_CHUNK_MAX ? bytes : null
}

/**
 * Text that is too long is dropped, not cut as other texts are, since base64 cut short would
 * decode to incomplete data.
 */
const base64Of = (v: unknown, max: number): string =>
  typeof v === 'string' && v.length <= max && BASE64.test(v) ? v : ''

export function parseAicPending(v: unknown): AicPending | null {
  if (!isObj(v) || !oneOf(AIC_PENDING_KINDS, v.kind)) return null
  const cid = isAicConfirmId(v.cid) ? v.cid : ''
  const qid = isAicConfirmId(v.qid) ? v.qid : ''
  // Without its id such a block could not be matched to an answer: the confirm request is refused
  // without a valid cid. Blocks of another kind need neither id.
  if ((v.kind === 'confirm' && !cid) || (v.kind === 'ask' && !qid)) return null
  // A category that is not in the list shows as "other", while a missing one stays empty, so the
  // two remain distinct.
  const category = oneOf(AIC_CATEGORIES, v.category)
    ? v.category
    : typeof v.category === 'string' && v.category
      ? 'other'
      : ''
  return {
    kind: v.kind,
    cid,
    qid,
    category,
    summary: str(v.summary, 500),
    question: str(v.question, 1000),
    text: str(v.text, 2000),
    until: num(v.until),
    element: isObj(v.element) ? { role: str(v.element.role, 64), name: str(v.element.name, 200) } : null,
    crop: base64Of(v.crop, 120_000),
    aiSays: str(v.ai_says, 500),
  }
}

export function parseAicStep(v: unknown): AicStep | null {
  if (!isObj(v)) return null
  // The cut comes before the filter, so malformed entries count towards the 50. The first 50 are
  // kept here, whereas a task keeps its last steps.
  const acts = (Array.isArray(v.acts) ? v.acts.slice(0, 50) : []).filter(isObj).map((a) => {
    const act: AicAction = { a: str(a.a, 32), text: str(a.text, 80), ok: a.ok === true, err: str(a.err, 200) }
    if (Number.isInteger(a.x)) act.x = a.x as number
    if (Number.isInteger(a.y)) act.y = a.y as number
    return act
  })
  const shots = (Array.isArray(v.shots) ? v.shots.slice(0, 20) : []).filter(isAicShotFile)
  return { n: num(v.n), ts: num(v.ts), say: str(v.say, 500), acts, shots }
}

export function parseAicTask(v: unknown): AicTask | null {
  // The id and the state are the two fields a task cannot do without; a fault elsewhere empties or
  // drops just that part.
  if (!isObj(v) || !isAicTaskId(v.id) || !oneOf(AIC_STATES, v.state)) return null
  // No result gives an empty string and an unknown one gives "other": "exploded" becomes "other".
  const result = typeof v.result === 'string' && v.result ? (oneOf(AIC_RESULTS, v.result) ? v.result : 'other') : ''
  return {
    id: v.id,
    state: v.state,
    text: str(v.text, 2000),
    step: num(v.step),
    maxSteps: num(v.max_steps),
    started: num(v.started),
    deadline: num(v.deadline),
    ended: num(v.ended),
    result,
    success: typeof v.success === 'boolean' ? v.success : null,
    summary: str(v.summary, 2000),
    pending: parseAicPending(v.pending),
    notice: v.notice === 'type_yourself' ? 'type_yourself' : '',
    log: (Array.isArray(v.log) ? v.log.slice(-60) : []).map(parseAicStep).filter((s): s is AicStep => s !== null),
    thumb: base64Of(v.thumb, 600_000),
  }
}

function parseKeyState(v: unknown): AicKeyState | null {
  if (!isObj(v)) return null
  const set = v.set === true
  // The ending is kept only for a key that is set, and only as one to four printable ASCII
  // characters.
  const last4 = set && typeof v.last4 === 'string' && /^[\x20-\x7e]{1,4}$/.test(v.last4) ? v.last4 : ''
  return { set, last4 }
}

export function parseAicKeys(v: unknown): Record<string, AicKeyState> | null {
  if (!isObj(v)) return null
  const out: Record<string, AicKeyState> = {}
  // Filters before it cuts, so entries with a bad id do not use up the 64 places. The filter also
  // guarantees an object, which is why the parsed state below cannot be null.
  for (const [id, state] of Object.entries(v)
    .filter(([id, s]) => isAicProviderId(id) && isObj(s))
    .slice(0, 64))
    out[id] = parseKeyState(state)!
  return out
}

function parseSettings(v: unknown): AicSettings | null {
  if (!isObj(v)) return null
  // A missing or malformed provider id falls back to anthropic; a bad model, address or effort
  // becomes an empty string instead.
  return {
    provider: isAicProviderId(v.provider) ? v.provider : 'anthropic',
    model: isAicModel(v.model) ? v.model : '',
    baseUrl: normalizeBaseUrl(v.base_url),
    effort: isAicEffort(v.effort) ? v.effort : '',
    enabled: typeof v.enabled === 'boolean' ? v.enabled : null,
  }
}

function parseRecs(v: unknown): AicRecording[] | null {
  if (!Array.isArray(v)) return null
  // The cut to 500 comes first, so the result is shorter when some entries have no valid recording
  // id.
  return v
    .slice(0, 500)
    .filter((r): r is Obj => isObj(r) && isAicRecId(r.id))
    .map((r) => ({
      rid: r.id as string,
      started: num(r.start),
      bytes: num(r.size),
      steps: num(r.steps),
      files: num(r.files),
    }))
}

/**
 * Returns null instead of throwing for a payload it cannot accept, in stages: the code byte, the
 * JSON, the envelope, the task of an event, then the data. What remains is cleaned field by field,
 * and a fault there does not lose the reply.
 */
export function decodeAicReply(payload: Uint8Array): AicReply | null {
  if (payload.length < 2 || payload[0] !== AIC_REPLY) return null
  let json: unknown
  try {
    json = JSON.parse(utf8Lenient(payload.subarray(1)))
  } catch {
    return null
  }
  if (!isObj(json) || json.v !== 1 || typeof json.op !== 'string') return null
  const event = json.op === 'event'
  // An event is pushed without a request, so it is excused from the id and the ok flag that match
  // a reply to its caller.
  if (!event && (!isAicTaskId(json.req) || typeof json.ok !== 'boolean')) return null
  // A malformed task in an ordinary reply becomes null and the reply survives; in an event the
  // task is the whole content, so the next line drops it.
  const task = json.task === undefined || json.task === null ? null : parseAicTask(json.task)
  if (event && !task) return null
  let data: Uint8Array | null = null
  if (typeof json.data === 'string') {
    data = decodeAicData(json.data)
    // A refused chunk must not arrive as null data in a successful reply, where it would look as
    // if the host had sent none.
    if (!data) return null
  }
  // For an event the id is empty and ok is set to true here, whatever the host wrote in those
  // members.
  return {
    req: event ? '' : (json.req as string),
    op: json.op.slice(0, 16),
    ok: event ? true : (json.ok as boolean),
    err: str(json.err, 32),
    task,
    key: parseKeyState(json.key),
    settings: parseSettings(json.settings),
    recs: parseRecs(json.recs),
    data,
    eof: json.eof === true,
    enabled: typeof json.enabled === 'boolean' ? json.enabled : null,
    why: typeof json.why === 'string' && json.why ? (oneOf(AIC_WHY, json.why) ? json.why : 'not_supported') : '',
    keys: parseAicKeys(json.keys),
    providers: parseAicProviders(json.providers),
    warn: str(json.warn, 300),
    model: isAicModel(json.model) ? json.model : '',
    detail: str(json.detail, 200),
  }
}
