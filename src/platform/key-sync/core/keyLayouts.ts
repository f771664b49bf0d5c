/**
 * Key layouts of the on-screen keyboard and their three-way merge between the
 * phone and the key-sync service, against the state of the last good sync.
 */

/** One on-screen key layout; `config` is the native app's own text, never parsed here. */
export interface KeyLayout {
  name: string
  config: string
  /** set by the native app on layouts it ships; tested only in the merge */
  builtin?: boolean
}

/** Layout name → `hashKeyLayout` of the config both sides held after the last good sync. */
export type KeyLayoutBase = Record<string, string>

export interface LayoutMergeResult {
  /** layouts to write into the native app */
  upsertLocal: KeyLayout[]
  /** names to delete there */
  removeLocal: string[]
  /** the complete new server list */
  serverLayouts: KeyLayout[]
  /** whether the server list must be written */
  serverChanged: boolean
  base: KeyLayoutBase
}

export interface MergeOptions {
  /** the server has a stored list (revision above 0): only then can a deletion be inferred */
  serverExists: boolean
  /** most layouts the server keeps */
  max: number
}

/** Reserved for the native app's automatic layout: never read, taken or uploaded. */
export const AUTO_LAYOUT_NAME = 'AutoVKB'
export const KEY_SYNC_PLATFORM = 'android'
export const MAX_SERVER_LAYOUTS = 50
export const MAX_LAYOUT_NAME = 64

const FNV_OFFSET = 2166136261
const FNV_PRIME = 16777619

/** FNV-1a over the UTF-16 code units, as "<length>:<hex>". */
export function hashKeyLayout(text: string): string {
  // kept as a signed 32-bit integer in the loop (no heap numbers), read unsigned at
  // the end; four units a turn, since configs run to tens of kilobytes
  let h = FNV_OFFSET | 0
  const n = text.length
  let i = 0
  for (; i + 3 < n; i += 4) {
    h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME)
    h = Math.imul(h ^ text.charCodeAt(i + 1), FNV_PRIME)
    h = Math.imul(h ^ text.charCodeAt(i + 2), FNV_PRIME)
    h = Math.imul(h ^ text.charCodeAt(i + 3), FNV_PRIME)
  }
  for (; i < n; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME)
  return `${n}:${(h >>> 0).toString(16)}`
}

/** The larger of 2 and half the count: more deletions than this at once look like a wiped list. */
export function deletionLimit(count: number): number {
  return Math.max(2, Math.floor(count / 2))
}

/**
 * "name (2)", "name (3)", … : the first not in `taken`, the name cut so that the
 * whole stays within 64 characters. Characters are code points, so an emoji is
 * never split into half a surrogate pair.
 */
export function conflictLayoutName(name: string, taken: ReadonlySet<string> | readonly string[]): string {
  const has = Array.isArray(taken) ? (n: string) => taken.includes(n) : (n: string) => (taken as Set<string>).has(n)
  const chars = Array.from(name)
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`
    const candidate = chars.slice(0, Math.max(0, MAX_LAYOUT_NAME - suffix.length)).join('') + suffix
    if (!has(candidate)) return candidate
  }
}

/** A layout as both sides must hold it: a non-empty text name other than the reserved one and a text config. */
export function isSyncableLayout(value: unknown): value is KeyLayout {
  if (!value || typeof value !== 'object') return false
  const l = value as Record<string, unknown>
  return typeof l.name === 'string' && l.name !== '' && l.name !== AUTO_LAYOUT_NAME && typeof l.config === 'string'
}

/** First layout of each name wins: a name is the key on both sides. */
function byName(list: readonly KeyLayout[]): Map<string, KeyLayout> {
  const map = new Map<string, KeyLayout>()
  for (const l of list) if (!map.has(l.name)) map.set(l.name, l)
  return map
}

export function mergeKeyLayouts(
  local: readonly KeyLayout[],
  server: readonly KeyLayout[],
  base: Readonly<KeyLayoutBase>,
  options: MergeOptions,
): LayoutMergeResult {
  const { serverExists, max } = options
  const phone = byName(local)
  const remote = byName(server)
  const hashes = new Map<KeyLayout, string>()
  const hashOf = (l: KeyLayout) => {
    let h = hashes.get(l)
    if (h === undefined) hashes.set(l, (h = hashKeyLayout(l.config)))
    return h
  }
  const baseOf = (name: string): string | undefined => (Object.hasOwn(base, name) ? base[name] : undefined)
  // A base entry begins with the config's length: a different length needs no hashing to differ.
  const matchesBase = (l: KeyLayout, was: string | undefined) =>
    was !== undefined && was.startsWith(`${l.config.length}:`) && was === hashOf(l)

  const order = [...remote.keys(), ...[...phone.keys()].filter((n) => !remote.has(n))]
  const deletedOnServer = [...phone.values()].filter((l) => !remote.has(l.name) && matchesBase(l, baseOf(l.name)))
  const deletedOnPhone = [...remote.values()].filter((l) => !phone.has(l.name) && matchesBase(l, baseOf(l.name)))
  const carryDeletions =
    serverExists &&
    phone.size > 0 &&
    remote.size > 0 &&
    deletedOnServer.length <= deletionLimit(phone.size) &&
    deletedOnPhone.length <= deletionLimit(remote.size)
  const goneOnServer = new Set(carryDeletions ? deletedOnServer.map((l) => l.name) : [])
  const goneOnPhone = new Set(carryDeletions ? deletedOnPhone.map((l) => l.name) : [])

  const result: LayoutMergeResult = {
    upsertLocal: [],
    removeLocal: [],
    serverLayouts: [],
    serverChanged: false,
    base: {},
  }
  const retain = (name: string, l: KeyLayout) => {
    result.serverLayouts.push({ name, config: l.config })
    result.base[name] = hashOf(l)
  }
  const take = (l: KeyLayout) => {
    result.upsertLocal.push({ name: l.name, config: l.config })
    retain(l.name, l)
  }
  const conflicts: KeyLayout[] = []

  for (const name of order) {
    const p = phone.get(name)
    const s = remote.get(name)
    if (p && s) {
      const was = baseOf(name)
      if (p.config === s.config) retain(name, s)
      else if (matchesBase(p, was)) take(s)
      else if (matchesBase(s, was)) {
        retain(name, p)
        result.serverChanged = true
      } else {
        take(s)
        if (!p.builtin) conflicts.push(p)
      }
    } else if (p) {
      if (goneOnServer.has(name)) result.removeLocal.push(name)
      else if (result.serverLayouts.length < max) {
        retain(name, p)
        result.serverChanged = true
      }
    } else if (s) {
      if (goneOnPhone.has(name)) result.serverChanged = true
      else take(s)
    }
  }

  const taken = new Set([...order, ...result.serverLayouts.map((l) => l.name)])
  for (const p of conflicts) {
    const name = conflictLayoutName(p.name, taken)
    taken.add(name)
    result.upsertLocal.push({ name, config: p.config })
    if (result.serverLayouts.length < max) {
      retain(name, p)
      result.serverChanged = true
    }
  }
  return result
}

/** What the native app answered to a layout read. */
export interface NativeKeyLayouts {
  /** the answer text as it came, to tell whether the user edited layouts meanwhile */
  raw: string
  layouts: KeyLayout[]
  /** the selected layout */
  current: string | null
}

/** Null when there is no answer, it is no JSON or it has no `layouts` list. */
export function parseNativeKeyLayouts(raw: string): NativeKeyLayouts | null {
  if (!raw) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const { layouts, current } = parsed as Record<string, unknown>
  if (!Array.isArray(layouts)) return null
  return {
    raw,
    layouts: layouts
      .filter(isSyncableLayout)
      .map((l) =>
        l.builtin === true ? { name: l.name, config: l.config, builtin: true } : { name: l.name, config: l.config },
      ),
    current: typeof current === 'string' ? current : null,
  }
}

/** The text the wallet signs to sign in to the key-sync service; the service rebuilds it to check the signature. */
export function buildKeySyncText(wallet: string, time: number): string {
  return [
    'Veltrane key layout sync',
    '',
    'Signing this lets this device read and save the on-screen key layouts stored with your account.',
    'It cannot move funds, rent or renew a machine, or connect to any computer.',
    'This text is deliberately long so that it can never be mistaken for a connection or payment signature.',
    '',
    `Wallet: ${wallet.toLowerCase()}`,
    `Time: ${time}`,
  ].join('\n')
}
