// What the panels compute from a task: the actions its state opens, the newest
// of two tasks, the arguments of start, confirm and say, the recordings' step
// log and files, and the message keys of reasons, results and errors.
import { utf8Lenient, concatBytes } from '@/terminal/core/bytes'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import {
  AI_PROVIDERS,
  buildAicSettingsArgs,
  isLocalHttpUrl,
  type AiProvider,
  type AicSettingsArgs,
  type AicSettingsForm,
} from '@/host-panels/ai/core/aiProviders'
import {
  AIC_CHUNK_MS,
  AIC_ERRORS,
  AIC_FILE_MAX,
  AIC_MINUTES,
  AIC_NOTE_MAX,
  AIC_RESULTS,
  AIC_STEPS,
  AIC_TEXT_MAX,
  parseAicStep,
  type AicArgs,
  type AicReply,
  type AicStep,
  type AicAction,
  type AicTask,
  type AicPending,
} from './aicCodec'

/** A remote-desktop target as the desktop connect takes it (the attention feature's type, structurally). */
export interface AicDesktopTarget {
  deviceCode: string
  kind?: 'headless_host'
  capabilities?: string[]
}

export interface AicActions {
  pause: boolean
  resume: boolean
  stop: boolean
  approve: boolean
  deny: boolean
  answer: boolean
  say: boolean
  typeYourself: boolean
}

const NONE: AicActions = {
  pause: false,
  resume: false,
  stop: false,
  approve: false,
  deny: false,
  answer: false,
  say: false,
  typeYourself: false,
}

export function isAicTaskEnded(task: AicTask | null | undefined): boolean {
  return !!task && (task.state === 'done' || task.state === 'failed' || task.state === 'stopped')
}

export function aicActions(task: AicTask | null | undefined): AicActions {
  if (!task || isAicTaskEnded(task)) return { ...NONE }
  const p = task.pending
  const confirming = task.state === 'waiting' && p?.kind === 'confirm' && !!p.cid
  const asking = task.state === 'waiting' && p?.kind === 'ask' && !!p.qid
  return {
    pause: task.state === 'running' || task.state === 'waiting',
    resume: task.state === 'paused',
    stop: true,
    approve: confirming,
    deny: confirming,
    answer: asking,
    say: !asking,
    typeYourself: task.notice === 'type_yourself',
  }
}

/** The task to show: events and replies may cross, so an older task never replaces a newer one. */
export function mergeAicTask(shown: AicTask | null, incoming: AicTask | null): AicTask | null {
  if (!incoming) return shown
  if (!shown || shown.id === incoming.id || incoming.started >= shown.started) return incoming
  return shown
}

function fail(what: string): never {
  throw new Error(`aic: ${what}`)
}

const codePoints = (text: string) => [...text].length
const isIntIn = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max

export function buildAicStartArgs(
  form: { text: string; steps: number | null; minutes: number | null },
  consent: boolean,
): AicArgs {
  if (!consent) fail('consent needed')
  const text = form.text.trim()
  if (!text || codePoints(text) > AIC_TEXT_MAX) fail('bad text')
  if (!isIntIn(form.steps, AIC_STEPS.min, AIC_STEPS.max)) fail('bad steps')
  if (!isIntIn(form.minutes, AIC_MINUTES.min, AIC_MINUTES.max)) fail('bad minutes')
  return { text, consent: 1, max_steps: form.steps, minutes: form.minutes }
}

export function buildAicConfirmArgs(task: AicTask | null, choice: 'approve' | 'deny', note = ''): AicArgs | null {
  if (!task || !aicActions(task).approve || !task.pending) return null
  return { id: task.id, cid: task.pending.cid, choice, note: note.trim().slice(0, AIC_NOTE_MAX) }
}

export function buildAicSayArgs(task: AicTask | null, text: string, isAnswer: boolean): AicArgs | null {
  const t = text.trim()
  if (!task || !t || codePoints(t) > AIC_TEXT_MAX) return null
  const open = aicActions(task)
  if (isAnswer) return open.answer && task.pending ? { id: task.id, qid: task.pending.qid, text: t } : null
  return open.say ? { id: task.id, qid: '', text: t } : null
}

/**
 * The settings arguments of the panel: a key-less move to a loopback http
 * address names its provider, so that the check (and the PC) can tell that the
 * address belongs to a model server on the PC and not to a remote provider.
 */
export function buildAicPanelSettingsArgs(
  form: AicSettingsForm,
  baseUrlInEffect: string,
  currentId: string,
  providers: readonly AiProvider[],
): AicSettingsArgs {
  const args = buildAicSettingsArgs(form, baseUrlInEffect, currentId, providers)
  if (args.base_url && !args.key && isLocalHttpUrl(args.base_url) && !args.provider) args.provider = currentId
  return args
}

const jpegUrl = (b64: string) => (b64 ? `data:image/jpeg;base64,${b64}` : '')
export const aicCropUrl = (pending: AicPending | null | undefined): string => jpegUrl(pending?.crop ?? '')
export const aicThumbUrl = (task: AicTask | null | undefined): string => jpegUrl(task?.thumb ?? '')

export function screenTarget(deviceId: string | null | undefined, windowsHost: boolean): AicDesktopTarget | null {
  if (!deviceId) return null
  if (windowsHost) return { deviceCode: deviceId }
  return { deviceCode: deviceId, kind: 'headless_host', capabilities: ['terminal', 'screen'] }
}

export const aicWhyKey = (why: string): string => `termAic.why.${why || 'off'}`
export const aicErrKey = (err: string): string =>
  `termAic.err.${(AIC_ERRORS as readonly string[]).includes(err) ? err : 'other'}`
export const aicResultKey = (result: string): string =>
  `termAic.result.${(AIC_RESULTS as readonly string[]).includes(result) ? result : 'other'}`

export function aicErrParams(
  err: string,
  provider: AiProvider,
  detail = '',
): { model: string; detail: string; provider: string } {
  return { model: provider.model || AI_PROVIDERS[0]!.model, detail: detail || err, provider: provider.name }
}

const STEP_LOG_MAX = 1000

export function parseStepLog(bytes: Uint8Array): AicStep[] {
  const steps: AicStep[] = []
  for (const line of utf8Lenient(bytes).split('\n')) {
    if (steps.length >= STEP_LOG_MAX) break
    if (!line.trim()) continue
    let v: unknown
    try {
      v = JSON.parse(line)
    } catch {
      continue
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v) || 'end' in v) continue
    const step = parseAicStep(v)
    if (step) steps.push(step)
  }
  return steps
}

export interface AicRecClient {
  aic(op: string, args?: AicArgs, ms?: number): Promise<AicReply | null>
}

export type AicFileResult = { ok: true; bytes: Uint8Array } | { ok: false; err: string }

/** One recording file, chunk by chunk, never more than the file limit. */
export async function fetchAicRecFile(client: AicRecClient, rid: string, file = 'steps.jsonl'): Promise<AicFileResult> {
  const chunks: Uint8Array[] = []
  let off = 0
  for (let i = 0; i < 1 + AIC_FILE_MAX / 1024; i++) {
    const reply = await client.aic('rec', { rid, file, off }, AIC_CHUNK_MS)
    if (!reply) return { ok: false, err: '' }
    if (!reply.ok) return { ok: false, err: reply.err }
    if (!reply.data && !reply.eof) return { ok: false, err: 'bad_request' }
    if (reply.data && reply.data.length > 0) {
      off += reply.data.length
      if (off > AIC_FILE_MAX) return { ok: false, err: 'too_big' }
      chunks.push(reply.data)
    } else if (!reply.eof) return { ok: false, err: 'bad_request' }
    if (reply.eof) return { ok: true, bytes: concatBytes(...chunks) }
  }
  return { ok: false, err: 'too_big' }
}

/** One action of a step as its log line shows it; the host's texts escaped. */
export function aicActionLine(act: AicAction): string {
  let line = `${act.ok ? '✓' : '✗'} ${act.a}`
  if (act.x !== undefined && act.y !== undefined) line += ` (${act.x}, ${act.y})`
  if (act.text) line += ` "${escapeHostText(act.text)}"`
  if (act.err) line += ` ${escapeHostText(act.err)}`
  return line
}
