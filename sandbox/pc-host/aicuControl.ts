/**
 * HTTP control of the AI computer-use channel of one reference host, under
 * /__control/host/<id>/aicu/… (README.md): GET reads the settings, the key
 * states (set and last 4, never a key), the task, the recordings and what the
 * phone asked (keys shown as "(sent)"); POST configure, advance (the task's
 * next stage), keytest (the next key test's refusal), script (the next reply
 * of an op) and reset.
 */
import { ControlError } from '../relay/control.ts'
import type { AicuChannel, AicuSettings } from './aicuChannel.ts'

type Body = Record<string, unknown>

const KINDS: Record<keyof AicuSettings, 'boolean' | 'number' | 'string' | 'list' | 'object'> = {
  enabled: 'boolean',
  on: 'boolean',
  why: 'string',
  provider: 'string',
  model: 'string',
  effort: 'string',
  baseUrls: 'object',
  noScreen: 'boolean',
  rejectedKeys: 'list',
  stages: 'list',
  stepMs: 'number',
  chunkBytes: 'number',
}

function settingsOf(b: Body): Partial<AicuSettings> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(b)) {
    const kind = KINDS[k as keyof AicuSettings]
    if (!kind) throw new ControlError(400, `unknown setting ${k}`)
    const ok =
      kind === 'list'
        ? Array.isArray(v)
        : kind === 'object'
          ? typeof v === 'object' && v !== null && !Array.isArray(v)
          : typeof v === kind
    if (!ok) throw new ControlError(400, `${k} must be ${kind === 'list' ? 'a list' : `a ${kind}`}`)
    if (kind === 'number' && (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 600_000))
      throw new ControlError(400, `${k} must be a whole number from 0 to 600000`)
    out[k] = v
  }
  if (out.chunkBytes === 0) throw new ControlError(400, 'chunkBytes must be at least 1')
  return out as Partial<AicuSettings>
}

export async function aicuControl(aicu: AicuChannel | null, method: string, action: string, b: Body): Promise<unknown> {
  if (!aicu) throw new ControlError(409, 'this host has no AI computer-use channel')
  if (method === 'GET' && action === '') return aicu.view()
  if (method !== 'POST') throw new ControlError(405, 'use POST')
  switch (action) {
    case 'configure':
      aicu.configure(settingsOf(b))
      return aicu.view()
    case 'advance':
      return { moved: await aicu.advance() }
    case 'keytest':
      if (typeof b.err !== 'string' || !b.err) throw new ControlError(400, 'err must name the refusal')
      if (b.detail !== undefined && typeof b.detail !== 'string') throw new ControlError(400, 'detail must be a text')
      aicu.scriptKeyTest({ err: b.err, ...(typeof b.detail === 'string' ? { detail: b.detail } : {}) })
      return { ok: true }
    case 'script':
      if (typeof b.on !== 'string' || !b.on) throw new ControlError(400, 'on must name the op')
      if (b.err !== undefined && typeof b.err !== 'string') throw new ControlError(400, 'err must be a text')
      aicu.scripts.push({
        on: b.on,
        ...(typeof b.err === 'string' ? { err: b.err } : {}),
        drop: b.drop === true,
        ...(Number.isInteger(b.delayMs) ? { delayMs: b.delayMs as number } : {}),
      })
      return { ok: true }
    case 'reset':
      aicu.reset()
      return { ok: true }
    default:
      throw new ControlError(404, `no aicu command ${action}`)
  }
}
