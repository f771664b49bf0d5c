/**
 * HTTP control of the more, git and security channels of one reference host,
 * under /__control/host/<id>/more/…, /git/… and /security/… (README.md).
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { ControlError } from '../relay/control.ts'
import { isSafeRepoPath, type CiCheck, type GitSettings } from './gitChannel.ts'
import { DEFAULT_REMOTE } from './gitTrees.ts'
import type { MoreSettings } from './moreChannel.ts'
import type { PcHost } from './PcHost.ts'
import type { SecurityState } from './securityChannel.ts'

/**
 * Turns one control request, already split into method, area, action and JSON body, into a call on
 * the matching channel of a host. An area whose channel the host lacks is refused with 409 before
 * its action is looked at. GET with an empty action reads the channel's state, and changes go
 * through POST. The helpers check body values and throw ControlError with an HTTP status, so a bad
 * setting, session or checks list stops the request before the channel is called. Nothing is kept
 * here between calls: the state lives in the host's channels and trees.
 */
type Body = Record<string, unknown>

/**
 * Copies the body key by key and throws at the first unknown or mistyped one, so a patch is
 * applied whole or not at all. Keys that are left out stay absent from the result.
 */
function pick<T>(b: Body, kinds: Record<string, 'boolean' | 'number' | 'object'>): Partial<T> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(b)) {
    const kind = kinds[k]
    if (!kind) throw new ControlError(400, `unknown setting ${k}`)
    // typeof null is 'object', so null needs its own test; arrays pass as objects, which lets a
    // list through.
    if (kind === 'object' ? typeof v !== 'object' || v === null : typeof v !== kind)
      throw new ControlError(400, `${k} must be ${kind === 'object' ? 'a list or an object' : `a ${kind}`}`)
    out[k] = v
  }
  return out as Partial<T>
}

/** The session id of a session name (or a numeric sid) the body gives. */
function sidOf(host: PcHost, b: Body): number {
  // An integer sid wins over a session name and is returned without a lookup in host.sessions.
  if (Number.isInteger(b.sid)) return b.sid as number
  const s = typeof b.session === 'string' ? host.sessions.find(b.session) : undefined
  if (!s) throw new ControlError(404, 'no such session (give sid or session)')
  return s.id
}

function checksOf(v: unknown): CiCheck[] {
  if (!Array.isArray(v)) throw new ControlError(400, 'checks must be a list')
  // Missing members become empty strings, so { name: 'build' } gives state '' and link ''.
  return v.map((c: Body) => ({ name: String(c.name ?? ''), state: String(c.state ?? ''), link: String(c.link ?? '') }))
}

export async function panelControl(
  host: PcHost,
  method: string,
  area: string,
  action: string,
  b: Body,
): Promise<unknown> {
  if (area === 'more') {
    const m = host.more
    if (!m) throw new ControlError(409, 'this host has no more channel')
    // The map's values are spread into an array because an iterator would serialize to JSON as {}.
    if (method === 'GET' && action === '') return { settings: m.settings, uploads: [...m.finished.values()] }
    if (method === 'POST' && action === 'configure')
      return m.configure(
        pick<MoreSettings>(b, {
          changes: 'boolean',
          upload: 'boolean',
          login: 'boolean',
          ackEvery: 'number',
          holdAcks: 'boolean',
          changesLimit: 'number',
        }),
      )
    throw new ControlError(404, `no more command ${action}`)
  }
  if (area === 'git') {
    const g = host.git
    const trees = host.trees
    if (!g || !trees) throw new ControlError(409, 'this host has no git channel')
    if (method === 'GET' && action === '')
      return { settings: g.settings, pushes: g.pushes, prs: Object.fromEntries(g.prs) }
    if (method !== 'POST') throw new ControlError(405, 'use POST')
    switch (action) {
      case 'configure':
        return g.configure(
          pick<GitSettings>(b, {
            enabled: 'boolean',
            hooksAllowed: 'boolean',
            ghInstalled: 'boolean',
            ghAuthed: 'boolean',
            checks: 'object',
            maxFiles: 'number',
          }),
        )
      case 'tree': {
        const sid = sidOf(host, b)
        const setup: { branch?: string; protectedBranches?: string[] } = {}
        if (typeof b.branch === 'string') setup.branch = b.branch
        if (Array.isArray(b.protectedBranches)) setup.protectedBranches = b.protectedBranches.map(String)
        // The setup is handed over before the tree is requested below; with neither member given
        // it is an empty object.
        trees.configure(sid, setup)
        return { dir: (await trees.tree(sid)).dir }
      }
      case 'write': {
        const sid = sidOf(host, b)
        // The path is checked before join, which would resolve '..' segments and could lead out of
        // the tree.
        if (!isSafeRepoPath(b.path) || typeof b.text !== 'string')
          throw new ControlError(400, 'path must be a safe relative path and text a text')
        const tree = await trees.tree(sid)
        const file = join(tree.dir, b.path)
        // writeFileSync does not create parent folders; recursive also accepts one that already
        // exists.
        mkdirSync(dirname(file), { recursive: true })
        writeFileSync(file, b.text)
        return { path: file }
      }
      case 'route': {
        const sid = sidOf(host, b)
        if (typeof b.url !== 'string') throw new ControlError(400, 'url must be an https URL')
        const tree = await trees.tree(sid)
        await trees.route(tree.dir, b.url, typeof b.pushTo === 'string' ? { pushTo: b.pushTo } : {})
        return { ok: true }
      }
      case 'checks':
        return { set: g.setChecks(typeof b.remote === 'string' ? b.remote : DEFAULT_REMOTE, checksOf(b.checks)) }
      case 'reset':
        await g.reset()
        await trees.reset()
        return { ok: true }
      default:
        throw new ControlError(404, `no git command ${action}`)
    }
  }
  // Any area other than more and git ends up here.
  const s = host.security
  if (!s) throw new ControlError(409, 'this host has no security channel')
  if (method === 'GET' && action === '') return { state: s.state, powerUntil: s.powerUntil, powerRuns: s.powerRuns }
  if (method !== 'POST') throw new ControlError(405, 'use POST')
  switch (action) {
    case 'configure':
      return s.configure(b as Partial<SecurityState>)
    case 'power': {
      // An absent ms means one minute. Numeric text is converted, so "5000" gives 5000, while null
      // becomes 0 and 'abc' NaN, and both are refused below, as is 1.5.
      const ms = b.ms === undefined ? 60_000 : Number(b.ms)
      if (!Number.isInteger(ms) || ms < 1 || ms > 600_000) throw new ControlError(400, 'ms must be 1 to 600000')
      return { powerUntil: s.schedulePower(ms) }
    }
    case 'cancel':
      return { cancelled: s.cancelPower() }
    default:
      throw new ControlError(404, `no security command ${action}`)
  }
}
