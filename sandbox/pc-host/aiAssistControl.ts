/**
 * HTTP control of the AI assist channel of one reference host, under
 * /__control/host/<id>/ai/… (README.md): GET reads the settings (whether a key
 * is set, never the key), the gathered texts and what the provider stand-in was
 * asked; POST configure, provider (the next ask's outcome), script (the next
 * reply of an op), expire (every gathered text now) and reset.
 */
import { ControlError } from '../relay/control.ts'
import type { AiAssistChannel, AiAssistSettings, ProviderOutcome } from './aiAssistChannel.ts'

type Body = Record<string, unknown>

/**
 * The Record type makes the compiler demand a kind for each key of AiAssistSettings, so a new
 * setting needs an entry here before it can be configured.
 */
const KINDS: Record<keyof AiAssistSettings, 'boolean' | 'number' | 'string' | 'list'> = {
  enabled: 'boolean',
  on: 'boolean',
  key: 'string',
  keyReadable: 'boolean',
  badConfig: 'boolean',
  keyRevoked: 'boolean',
  provider: 'string',
  model: 'string',
  host: 'string',
  extraItems: 'list',
  gatherTtlMs: 'number',
  ratePerMinute: 'number',
  answer: 'string',
  maxAnswerChars: 'number',
  answerDelayMs: 'number',
  hostLog: 'list',
}

/**
 * Builds the whole patch before returning it. One bad member throws before ai.configure runs, so a
 * refused request changes no setting. An empty body gives an empty patch.
 */
function settingsOf(b: Body): Partial<AiAssistSettings> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(b)) {
    const kind = KINDS[k as keyof AiAssistSettings]
    if (!kind) throw new ControlError(400, `unknown setting ${k}`)
    const ok = kind === 'list' ? Array.isArray(v) && v.every((x) => typeof x === 'string') : typeof v === kind
    if (!ok) throw new ControlError(400, `${k} must be ${kind === 'list' ? 'a list of texts' : `a ${kind}`}`)
    // The typeof test above still lets fractions and negatives through. Here 0 and 3600000 pass,
    // while 1.5 and -1 are refused.
    if (kind === 'number' && (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 3_600_000))
      throw new ControlError(400, `${k} must be a whole number from 0 to 3600000`)
    out[k] = v
  }
  if (typeof out.answer === 'string' && out.answer.length > 60_000)
    throw new ControlError(400, 'answer must fit one reply frame')
  return out as Partial<AiAssistSettings>
}

/**
 * The first match wins: a body with both hang: true and status 500 gives a hang. The flags count
 * only as the literal true, so hang: "true" falls through to the status check.
 */
function outcomeOf(b: Body): ProviderOutcome {
  if (b.hang === true) return { kind: 'hang' }
  if (b.declined === true) return { kind: 'declined' }
  const status = b.status
  // A missing status is refused here too, because Number.isInteger(undefined) is false. The ends
  // 400 and 599 are accepted.
  if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599)
    throw new ControlError(400, 'give status 400 to 599 with a message, declined: true or hang: true')
  if (typeof b.message !== 'string' || b.message.length > 2000) throw new ControlError(400, 'message must be a text')
  return { kind: 'error', status: status as number, message: b.message }
}

/**
 * Failures leave as a ControlError carrying the HTTP status: 409 without a channel, 405 for a
 * wrong method, 404 for an unknown command. A GET that names an action also ends in 405.
 */
export function aiAssistControl(ai: AiAssistChannel | null, method: string, action: string, b: Body): unknown {
  if (!ai) throw new ControlError(409, 'this host has no AI assist channel')
  if (method === 'GET' && action === '') return ai.view()
  if (method !== 'POST') throw new ControlError(405, 'use POST')
  switch (action) {
    case 'configure':
      ai.configure(settingsOf(b))
      return ai.view()
    case 'provider':
      ai.scriptProvider(outcomeOf(b))
      return { ok: true }
    case 'script': {
      if (typeof b.on !== 'string' || !b.on) throw new ControlError(400, 'on must name the op')
      if (b.err !== undefined && typeof b.err !== 'string') throw new ControlError(400, 'err must be a text')
      // typeof gives 'object' for null and for arrays as well, hence the two extra tests.
      if (b.extra !== undefined && (typeof b.extra !== 'object' || b.extra === null || Array.isArray(b.extra)))
        throw new ControlError(400, 'extra must be an object')
      // Pushed after the checks, so a refused request leaves no script queued. An absent err or
      // extra is left out entirely instead of being set to undefined.
      ai.scripts.push({
        on: b.on,
        ...(typeof b.err === 'string' ? { err: b.err } : {}),
        drop: b.drop === true,
        malformed: b.malformed === true,
        ...(b.extra ? { extra: b.extra as Body } : {}),
      })
      return { ok: true }
    }
    case 'expire':
      return { expired: ai.expireAll() }
    case 'reset':
      ai.reset()
      return { ok: true }
    default:
      throw new ControlError(404, `no ai command ${action}`)
  }
}
