/**
 * The maker's watch service: per-wallet alert settings of the wallet's bound
 * PCs, the device limit, alert events and the test alert. It takes the key-sync
 * credential (a bearer header on GET, the body's wallet and token on POST) and
 * answers its refusals as codes in a 200, as the service does. Switches that the
 * control interface sets make it answer as an undeployed, refusing, rate-limited,
 * failing or slow service.
 */
import type { RouteHandler, RouteInput } from './routes.ts'
import type { Json } from './state.ts'
import { lower, text } from './answers.ts'

export type WatchSwitchMode =
  'not-deployed' | 'unauthorized' | 'forbidden' | 'rate-limited' | 'hourly' | 'server-error' | 'slow'

export const WATCH_SWITCH_MODES: readonly WatchSwitchMode[] = [
  'not-deployed',
  'unauthorized',
  'forbidden',
  'rate-limited',
  'hourly',
  'server-error',
  'slow',
]

export type WatchPath = 'devices' | 'settings' | 'events' | 'test'

export interface WatchSwitch {
  mode: WatchSwitchMode
  /** only requests of this wallet; every request (the probe too) when absent */
  wallet?: string
  /** only these endpoints; all four when absent */
  paths?: WatchPath[]
  /** hold the answer this long first */
  delayMs?: number
  /** how many requests it applies to; every one until cleared when absent */
  times?: number
}

/** What the service knows of a PC beyond the device list: its watch status and times. */
export interface WatchPc {
  status?: string
  signal_status?: number
  last_online_time?: number
  last_offline_time?: number
}

interface WatchAccount {
  limit: number
  /** settings by device id, as the phone sent them */
  settings: Map<string, Json>
  /** device ids in the order watching was switched on: the first `limit` are watched */
  enabledOrder: string[]
  pcs: Map<string, WatchPc>
  events: Json[]
  lastTestAt: number
  /** the push sender is off: tests answer dry_run */
  dryRun: boolean
  /** whether a test reaches the registered phones */
  deliver: boolean
}

const DEFAULT_LIMIT = 5
const MAX_EVENTS = 200
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/
const DELAYS = [2, 3, 5, 10]
const AGENT_KEYS = ['needs_approval', 'waiting_input', 'error', 'done']

export class WatchBook {
  readonly accounts = new Map<string, WatchAccount>()
  switches: WatchSwitch[] = []
  /** how long a test alert blocks the next one of the same wallet */
  testCooldownMs = 60_000
  /** how long the "slow" switch holds an answer: past the phone's 12 s */
  slowMs = 15_000

  account(wallet: unknown): WatchAccount {
    const key = lower(wallet)
    let a = this.accounts.get(key)
    if (!a) {
      a = {
        limit: DEFAULT_LIMIT,
        settings: new Map(),
        enabledOrder: [],
        pcs: new Map(),
        events: [],
        lastTestAt: 0,
        dryRun: false,
        deliver: true,
      }
      this.accounts.set(key, a)
    }
    return a
  }

  /** The first switch for this request, used up by one when it counts its times. */
  takeSwitch(path: string, wallet: string): WatchSwitch | undefined {
    const at = this.switches.findIndex(
      (s) => (!s.wallet || s.wallet.toLowerCase() === wallet) && (!s.paths || s.paths.includes(path as WatchPath)),
    )
    if (at < 0) return undefined
    const s = this.switches[at]!
    if (s.times !== undefined && --s.times <= 0) this.switches.splice(at, 1)
    return s
  }

  watched(a: WatchAccount, deviceId: string): boolean {
    return a.enabledOrder.slice(0, a.limit).includes(deviceId)
  }

  addEvent(wallet: string, event: Json): void {
    const a = this.account(wallet)
    a.events.unshift(event)
    if (a.events.length > MAX_EVENTS) a.events.length = MAX_EVENTS
  }
}

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

function validTimeZone(tz: unknown): boolean {
  if (typeof tz !== 'string' || !tz || tz.length > 64) return false
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz })
    return true
  } catch {
    return false
  }
}

/** Why a settings patch is refused, or null when every field it names is of its kind. */
function patchError(patch: Json): string | null {
  for (const [key, v] of Object.entries(patch)) {
    switch (key) {
      case 'enabled':
      case 'agent_high_priority_breaks_quiet':
        if (typeof v !== 'boolean') return `${key} must be a boolean`
        break
      case 'offline_delay_min':
        if (!DELAYS.includes(v as number)) return 'offline_delay_min must be 2, 3, 5 or 10'
        break
      case 'quiet':
        if (v === null) break
        if (!isObj(v) || !HHMM.test(text(v.start)) || !HHMM.test(text(v.end))) return 'quiet needs start and end'
        if (v.start === v.end) return 'quiet start equals end'
        if (!validTimeZone(v.tz)) return 'quiet needs a time zone'
        break
      case 'events': {
        if (!isObj(v)) return 'events must be an object'
        for (const [ek, ev] of Object.entries(v)) {
          if (ek === 'agent') {
            if (!isObj(ev)) return 'events.agent must be an object'
            for (const [ak, av] of Object.entries(ev))
              if (!AGENT_KEYS.includes(ak) || typeof av !== 'boolean') return `events.agent.${ak} refused`
          } else if (!['offline', 'stream', 'agent_show_details'].includes(ek) || typeof ev !== 'boolean')
            return `events.${ek} refused`
        }
        break
      }
      default:
        return `unknown field ${key}`
    }
  }
  return null
}

/** The patch laid over the stored settings: objects merge, everything else replaces. */
function applyPatch(target: Json, patch: Json): Json {
  const out: Json = { ...target }
  for (const [k, v] of Object.entries(patch)) out[k] = isObj(v) && isObj(out[k]) ? applyPatch(out[k] as Json, v) : v
  return out
}

/** The wallet a request's credential names, or null when the key-sync service does not know it. */
function credentialWallet({ args, state, headers }: RouteInput, method: 'GET' | 'POST'): string | null {
  let wallet: unknown
  let token: unknown
  if (method === 'GET') {
    const m = /^Bearer (0x[0-9a-fA-F]{40}):(.+)$/.exec(String(headers?.authorization ?? ''))
    if (!m) return null
    ;[, wallet, token] = m
  } else {
    ;({ wallet, token } = args)
  }
  return state.credentialValid(wallet, token) ? lower(wallet) : null
}

/** The phones that registered for the wallet's pushes: distinct push tokens. */
const phonesOf = (input: RouteInput, wallet: string): number =>
  new Set(input.state.pushRegistrations.filter((r) => r.wallet === wallet).map((r) => r.push_token)).size

function deviceRecord(input: RouteInput, wallet: string, device: Json): Json {
  const book = input.state.watch
  const a = book.account(wallet)
  const id = text(device.device_id)
  const pc = a.pcs.get(id) ?? {}
  return {
    device_id: id,
    name: device.device_name,
    online: device.online === true,
    ...pc,
    watched: book.watched(a, id),
    settings: a.settings.get(id) ?? {},
  }
}

type Endpoint = (input: RouteInput, wallet: string) => Json | { status: number; body: unknown }

const endpoints: Record<string, { method: 'GET' | 'POST'; path: WatchPath; run: Endpoint }> = {
  'GET /api/watch/devices': {
    method: 'GET',
    path: 'devices',
    run: (input, wallet) => ({
      code: 1,
      limit: input.state.watch.account(wallet).limit,
      push_tokens: phonesOf(input, wallet),
      devices: input.state.devicesOf(wallet).map((d) => deviceRecord(input, wallet, d)),
    }),
  },
  'POST /api/watch/settings': {
    method: 'POST',
    path: 'settings',
    run: (input, wallet) => {
      const { wallet: _w, token: _t, device_id: deviceId, ...patch } = input.args
      const id = text(deviceId)
      if (!id) return { code: -400, msg: 'device_id missing' }
      if (!input.state.devicesOf(wallet).some((d) => d.device_id === id))
        return { code: -403, msg: 'device not bound to this wallet' }
      const error = patchError(patch)
      if (error) return { code: -400, msg: error }
      const book = input.state.watch
      const a = book.account(wallet)
      const settings = applyPatch(a.settings.get(id) ?? {}, patch)
      a.settings.set(id, settings)
      a.enabledOrder = a.enabledOrder.filter((x) => x !== id)
      if (settings.enabled === true) a.enabledOrder.push(id)
      return { code: 1, device_id: id, settings, watched: book.watched(a, id), limit: a.limit }
    },
  },
  'GET /api/watch/events': {
    method: 'GET',
    path: 'events',
    run: (input, wallet) => ({ code: 1, events: input.state.watch.account(wallet).events.slice(0, 50) }),
  },
  'POST /api/watch/test': {
    method: 'POST',
    path: 'test',
    run: (input, wallet) => {
      const book = input.state.watch
      const a = book.account(wallet)
      if (a.lastTestAt && input.now - a.lastTestAt < book.testCooldownMs)
        return { code: -429, msg: 'one test a minute' }
      const tokens = phonesOf(input, wallet)
      if (tokens === 0) return { code: -404, msg: 'no phone registered' }
      a.lastTestAt = input.now
      if (a.dryRun) return { code: 1, dry_run: true, sent: 0, tokens }
      const sent = a.deliver ? tokens : 0
      book.addEvent(wallet, {
        device_id: '',
        kind: 'test',
        type: 'test',
        at: input.now,
        notified_at: sent > 0 ? input.now : 0,
        dropped: '',
      })
      return { code: 1, dry_run: false, sent, tokens }
    },
  },
}

function switchedAnswer(mode: WatchSwitchMode): { status: number; body: unknown } | null {
  switch (mode) {
    case 'not-deployed':
      return { status: 404, body: { msg: 'not found' } }
    case 'server-error':
      return { status: 500, body: { code: -500, msg: 'internal error' } }
    case 'unauthorized':
      return { status: 200, body: { code: -401, msg: 'credential refused' } }
    case 'forbidden':
      return { status: 200, body: { code: -403, msg: 'device not bound to this wallet' } }
    case 'rate-limited':
      return { status: 200, body: { code: -429, msg: 'too many requests' } }
    case 'hourly':
      return { status: 200, body: { code: -429, msg: 'HOURLY alert limit reached' } }
    case 'slow':
      return null
  }
}

function watchRoute(key: string): RouteHandler {
  const endpoint = endpoints[key]!
  return async (input) => {
    const wallet = credentialWallet(input, endpoint.method)
    const book = input.state.watch
    const sw = book.takeSwitch(endpoint.path, wallet ?? '')
    if (sw) {
      if (sw.delayMs) await input.wait(sw.delayMs)
      if (sw.mode === 'slow') await input.wait(book.slowMs)
      const switched = switchedAnswer(sw.mode)
      if (switched) return switched
    }
    if (!wallet) return { code: -401, msg: 'credential refused' }
    return endpoint.run(input, wallet)
  }
}

export const WATCH_ROUTES: Record<string, RouteHandler> = Object.fromEntries(
  Object.keys(endpoints).map((key) => [key, watchRoute(key)]),
)
