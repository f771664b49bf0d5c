/**
 * HTTP control of the built-in channels of one reference host, under
 * /__control/host/<id>/attn/…, /share/… and /chunked (README.md lists them).
 * Bodies are JSON; every route answers JSON.
 */
import { ControlError } from '../relay/control.ts'
import { ATTN_STATES, ITEM_KINDS, type ItemScript } from './attnItems.ts'
import type { AttentionSettings } from './attention.ts'
import type { ChunkedServe, ChunkPlan } from './chunked.ts'
import { panelControl } from './panelControl.ts'
import type { BootSettings } from './bootChannel.ts'
import { monitorControl } from './monitorControl.ts'
import { tkoApprControl } from './tkoApprControl.ts'
import { tasksControl } from './tasksControl.ts'
import { recordingsControl } from './recordingsChannel.ts'
import type { PcHost } from './PcHost.ts'
import type { ReplyScript } from './replyScripts.ts'
import type { ShareSettings } from './share.ts'

type Body = Record<string, unknown>

/**
 * Returns the same object, narrowed, not a copy. The array check is needed because typeof calls an
 * array an object too; `name` serves just for the error text.
 */
const obj = (v: unknown, name: string): Body => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ControlError(400, `${name} must be an object`)
  return v as Body
}
/**
 * Both bounds are inclusive, and the default upper one is the largest unsigned 32-bit number.
 * Number.isInteger does not convert, so "5" as a text, 1.5 and a missing value are all refused
 * with 400.
 */
const int = (v: unknown, name: string, min = 0, max = 0xffffffff): number => {
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max)
    throw new ControlError(400, `${name} must be a whole number from ${min} to ${max}`)
  return v as number
}
/**
 * Takes a 64-bit number as text, since a JSON number would lose digits past 2^53. The form is
 * tested first because BigInt throws its own error on text that is no number. Twenty digits still
 * leave room for too large a value: 18446744073709551615 passes, 18446744073709551616 fits the
 * pattern but fails the comparison.
 */
const digits = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || !/^[0-9]{1,20}$/.test(v) || BigInt(v) >= 2n ** 64n)
    throw new ControlError(400, `${name} must be a decimal text below 2^64`)
  return v
}

/**
 * Checks just `kind`, `state` and `sid`, each when present, and hands back the caller's object
 * itself, so further fields go on to the attention channel as they were sent.
 */
function itemScript(v: unknown): ItemScript {
  const s = obj(v, 'item')
  if (s.kind !== undefined && typeof s.kind !== 'string') throw new ControlError(400, 'kind must be a text')
  if (s.state !== undefined && !ATTN_STATES.includes(s.state as never))
    throw new ControlError(400, `state must be one of ${ATTN_STATES.join(', ')}`)
  if (s.sid !== undefined) int(s.sid, 'sid')
  return s as ItemScript
}

/**
 * Builds a new object from the known fields, so unknown keys are dropped silently here, while the
 * settings functions below refuse them. The spreads leave `err`, `delayMs` and `extra` out
 * entirely when they were not sent, and the three flags count as set for a literal true alone.
 */
function replyScript(b: Body): ReplyScript {
  if (typeof b.on !== 'string' || !b.on) throw new ControlError(400, 'on must name the request kind')
  if (b.err !== undefined && typeof b.err !== 'string') throw new ControlError(400, 'err must be a text')
  if (b.delayMs !== undefined) int(b.delayMs, 'delayMs', 0, 120_000)
  if (b.extra !== undefined) obj(b.extra, 'extra')
  return {
    on: b.on,
    ...(typeof b.err === 'string' ? { err: b.err } : {}),
    drop: b.drop === true,
    duplicate: b.duplicate === true,
    malformed: b.malformed === true,
    ...(typeof b.delayMs === 'number' ? { delayMs: b.delayMs } : {}),
    ...(b.extra !== undefined ? { extra: b.extra as Body } : {}),
  }
}

/**
 * The settings that attnSettings lets through. A new attention setting has to be added here, or it
 * is refused as unknown, and needs its own type check below.
 */
const ATTN_KEYS: (keyof AttentionSettings)[] = [
  'version',
  'uv',
  'control',
  'newSessions',
  'localOff',
  'shell',
  'tooSoonMs',
  'requireSubscription',
  'keyOnSubscribe',
  'workspaces',
]

/**
 * The result holds just the keys that were sent, so it works as a patch: a setting that is left
 * out does not appear as undefined. Names are checked while copying, values afterwards.
 */
function attnSettings(b: Body): Partial<AttentionSettings> {
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(b)) {
    if (!ATTN_KEYS.includes(k as keyof AttentionSettings)) throw new ControlError(400, `unknown setting ${k}`)
    out[k] = b[k]
  }
  if (out.version !== undefined && ![1, 2, 3].includes(out.version as number))
    throw new ControlError(400, 'version must be 1, 2 or 3')
  // null is a valid value for `uv` and differs from leaving the key out.
  if (out.uv !== undefined && out.uv !== null && typeof out.uv !== 'string')
    throw new ControlError(400, 'uv must be a text or null')
  if (out.shell !== undefined && !['sh', 'powershell', 'cmd'].includes(out.shell as string))
    throw new ControlError(400, 'shell must be sh, powershell or cmd')
  if (out.tooSoonMs !== undefined) int(out.tooSoonMs, 'tooSoonMs', 0, 3_600_000)
  // Each of the three lists may be absent, but one that is present must hold nothing but texts; an
  // empty list passes.
  if (out.workspaces !== undefined) {
    const w = obj(out.workspaces, 'workspaces')
    for (const k of ['roots', 'recent', 'agents'])
      if (w[k] !== undefined && (!Array.isArray(w[k]) || !(w[k] as unknown[]).every((x) => typeof x === 'string')))
        throw new ControlError(400, `workspaces.${k} must be a list of texts`)
  }
  for (const k of ['control', 'newSessions', 'localOff', 'requireSubscription', 'keyOnSubscribe'])
    if (out[k] !== undefined && typeof out[k] !== 'boolean') throw new ControlError(400, `${k} must be true or false`)
  return out as Partial<AttentionSettings>
}

/**
 * Also yields a patch of the sent keys. The test on the key narrows `k`, which is what lets the
 * assignment to `out[k]` type-check without a cast.
 */
function shareSettings(b: Body): Partial<ShareSettings> {
  const out: Partial<ShareSettings> = {}
  for (const k of Object.keys(b)) {
    if (k === 'maxGuests') out.maxGuests = int(b[k], k, 0, 64)
    else if (k === 'enabled' || k === 'guestAttention' || k === 'timesInMs') {
      if (typeof b[k] !== 'boolean') throw new ControlError(400, `${k} must be true or false`)
      out[k] = b[k]
    } else throw new ControlError(400, `unknown setting ${k}`)
  }
  return out
}

/**
 * No plan at all gives the empty plan, and a field that is not sent stays unset. `parts` starts at
 * 1 while `count` may be 0, so the two are checked as separate numbers and need not agree with
 * each other.
 */
function chunkPlan(v: unknown): ChunkPlan {
  if (v === undefined) return {}
  const p = obj(v, 'plan')
  const plan: ChunkPlan = {}
  if (p.parts !== undefined) plan.parts = int(p.parts, 'plan.parts', 1, 0xffff)
  if (p.count !== undefined) plan.count = int(p.count, 'plan.count', 0, 0xffff)
  if (p.changeCountAt !== undefined) plan.changeCountAt = int(p.changeCountAt, 'plan.changeCountAt', 0, 0xffff)
  if (p.short !== undefined) plan.short = p.short === true
  if (p.order !== undefined) {
    // A list of indexes is checked entry by entry for the 16-bit range, but not for duplicates or
    // gaps, so {"order":[2,0,0]} is accepted as it stands.
    if (p.order === 'reverse' || p.order === 'shuffle') plan.order = p.order
    else if (Array.isArray(p.order)) plan.order = p.order.map((i) => int(i, 'plan.order[]', 0, 0xffff))
    else throw new ControlError(400, 'plan.order must be reverse, shuffle or a list of indexes')
  }
  return plan
}

/** Answers `attn/…`, `share/…`, `chunked/…`, `more/…`, `git/…` and `security/…` of one host; `parts` is the path after the device id. */
export async function channelControl(
  host: PcHost,
  chunkServers: Map<number, () => void>,
  method: string,
  parts: string[],
  b: Body,
): Promise<unknown> {
  // The first path part picks the channel and the second the command; further parts are ignored by
  // the areas handled here. With no second part `action` is the empty text, which is how a plain
  // GET asks for the state.
  const [area, action = ''] = parts
  if (area === 'attn') {
    const a = host.attention
    if (!a) throw new ControlError(409, 'this host has no attention channel')
    // Answers the state of the whole channel in one object. Notes are cut to the last 200, and of
    // the key record just three fields are picked, so anything else it holds stays out of the
    // answer.
    if (method === 'GET' && action === '')
      return {
        settings: a.current(),
        caps: a.caps(),
        items: a.items(),
        notes: a.notes().slice(-200),
        visible: a.visible(),
        subscribers: a.subscribers(),
        key: { kid: a.keyRecord().kid, epoch: a.keyRecord().epoch, seq: a.keyRecord().seq },
        snapshots: a.snapshots.sealed(),
        scripts: a.scripts.pending(),
      }
    // A GET that names an action also ends here, with 405 and not 404.
    if (method !== 'POST') throw new ControlError(405, 'use POST')
    switch (action) {
      case 'configure':
        return a.configure(attnSettings(b))
      case 'items': {
        if (!Array.isArray(b.items)) throw new ControlError(400, 'items must be a list')
        // The whole list is checked before `set` is called, so one bad item leaves the present
        // items as they are.
        return a.set(b.items.map(itemScript))
      }
      case 'add':
        return a.add(itemScript(b))
      case 'update': {
        const sid = int(b.sid, 'sid')
        // Missing `fields` count as an empty object, so a body with just `sid` and `renew` is
        // valid.
        const item = a.update(sid, obj(b.fields ?? {}, 'fields'), { renew: b.renew === true })
        if (!item) throw new ControlError(404, 'no item for that sid')
        return item
      }
      case 'renew': {
        const item = a.renew(int(b.sid, 'sid'))
        if (!item) throw new ControlError(404, 'no item for that sid')
        return item
      }
      case 'remove':
        return { removed: a.remove(int(b.sid, 'sid')) }
      case 'clear':
        a.clear()
        return { ok: true }
      case 'script':
        a.script(replyScript(b))
        return { ok: true }
      case 'state':
        // The body goes out without any check, unlike the items above.
        await a.sendRawState(b.body)
        return { ok: true }
      case 'key':
        await a.sendKey(b.overrides === undefined ? {} : obj(b.overrides, 'overrides'))
        return { ok: true }
      case 'rotate-key':
        // The sequence number comes as text and becomes a BigInt directly, so 9007199254740993
        // stays exact; as a JSON number it would arrive as 9007199254740992.
        return a.rotateKey(b.seq === undefined ? {} : { seq: BigInt(digits(b.seq, 'seq')) })
      // sealed snapshots for the device server: now, again (replay), dated back (stale), or for another device
      case 'snapshot':
        return a.snapshot()
      case 'replay': {
        // `back` defaults to 1. In SnapshotSealer.replay, 0 stands for the newest entry and 1 for
        // the one before it, and the history ends after 50.
        const snap = a.replaySnapshot(b.back === undefined ? 1 : int(b.back, 'back', 0))
        if (!snap) throw new ControlError(404, 'no such earlier snapshot')
        return snap
      }
      case 'stale':
        // Without `ageMs` the age is 11 minutes, 660000 ms.
        return a.snapshot({ ageMs: b.ageMs === undefined ? 11 * 60_000 : int(b.ageMs, 'ageMs', 0) })
      case 'foreign':
        // Any `mode` other than "body", including none, means "aad". The two correspond to the
        // separate device overrides in SealInput: one changes the name inside the plaintext, the
        // other the additional data that the GCM tag covers.
        return a.snapshot({ foreign: b.mode === 'body' ? 'body' : 'aad' })
      default:
        throw new ControlError(404, `no attention command ${action}; kinds: ${ITEM_KINDS.join(', ')}`)
    }
  }
  if (area === 'share') {
    const s = host.share
    if (!s) throw new ControlError(409, 'this host has no share channel')
    if (method === 'GET' && action === '')
      return { settings: s.current(), guests: s.guests(), revoked: s.revoked(), scripts: s.scripts.pending() }
    if (method !== 'POST') throw new ControlError(405, 'use POST')
    switch (action) {
      case 'configure':
        return s.configure(shareSettings(b))
      case 'kick':
        return { kicked: s.kick(int(b.client, 'client', 1)) }
      case 'revoke': {
        if (typeof b.id !== 'string' || !/^[0-9a-f]{32}$/.test(b.id))
          throw new ControlError(400, 'id must be 32 lower-case hex digits')
        return { ended: s.revoke(b.id) }
      }
      case 'sweep':
        return { ended: s.sweep() }
      case 'script':
        // `on` is placed after the spread so that it replaces whatever the body names; it also
        // meets replyScript's demand for a request kind, so the caller need not send one.
        s.script(replyScript({ ...b, on: 'share' }))
        return { ok: true }
      default:
        throw new ControlError(404, `no share command ${action}`)
    }
  }
  if (area === 'chunked') {
    if (method !== 'POST') throw new ControlError(405, 'use POST')
    // The range is the one ChannelRegistry.register accepts. It is checked ahead of the action, so
    // "clear" needs the code as well.
    const requestOp = int(b.requestOp, 'requestOp', 0, 127)
    if (action === 'clear') {
      // The stored function ends the serving and must run before its entry is deleted. Clearing a
      // code that is not served is no error and answers `cleared` false.
      chunkServers.get(requestOp)?.()
      return { cleared: chunkServers.delete(requestOp) }
    }
    if (action !== '') throw new ControlError(404, `no chunked command ${action}`)
    // Looks at the registry too, so a code taken by a built-in channel gives a clear 409 here.
    if (chunkServers.has(requestOp) || host.channels.get(requestOp))
      throw new ControlError(409, `code ${requestOp} is already answered`)
    const serve: ChunkedServe = { requestOp, plan: chunkPlan(b.plan) }
    if (b.replyOp !== undefined) serve.replyOp = int(b.replyOp, 'replyOp', 128, 255)
    if (b.body !== undefined) serve.body = obj(b.body, 'body')
    if (b.text !== undefined) {
      if (typeof b.text !== 'string') throw new ControlError(400, 'text must be a text')
      serve.text = b.text
    }
    if (b.padTo !== undefined) serve.padTo = int(b.padTo, 'padTo', 1, 4 << 20)
    // Comes last so that a refused field leaves nothing being served. The returned function is
    // kept under the request code for a later "clear".
    chunkServers.set(requestOp, host.serveChunked(serve))
    return { ok: true }
  }
  if (area === 'more' || area === 'git' || area === 'security') return panelControl(host, method, area, action, b)
  if (area === 'rec') return recordingsControl(host.recordings, method, action, b)
  if (area === 'boot') {
    if (!host.boot) throw new ControlError(409, 'this host has no boot channel')
    if (method === 'GET' && action === '') return { settings: host.boot.current(), answered: host.boot.answered }
    // The patch is passed on as sent. BootChannel.configure merges it into its settings and, when
    // `sessions` is included, rebuilds the entries, which makes sessions resumed earlier resumable
    // again if their records say so.
    if (method === 'POST' && action === 'configure') return host.boot.configure(b as Partial<BootSettings>)
    throw new ControlError(404, `no boot command ${action}`)
  }
  if (area === 'monitor') return monitorControl(host.monitor, method, action, b)
  if (area === 'tko' || area === 'appr') return tkoApprControl(host, method, area, action, b)
  if (area === 'tasks') return tasksControl(host.tasks, method, action, b)
  throw new ControlError(404, 'no such host command')
}
