/**
 * Stand-in for the native phone app, injected before the host page's own scripts
 * (built into one plain script by bundle.ts). Configure it with
 * window.__VT_NATIVE_CONFIG__ = { mode, answers, appearAfterMs, partners, layouts,
 * current, push, grantAfterPolls, pendingTap, version, badge, attnPushSupported,
 * platform } set by an earlier script, or with the page's query
 * ?native=android|ios|desktop|browser. Tests drive it through window.__vtNative.
 */
import { createApproverNative } from './approverNative.ts'
import { createAttnNative } from './attnNative.ts'
import { deliverToPage, NativeAction, type BridgeMessage } from './nativeActions.ts'
import { createStreamPeer, type PartnerPc } from './streamPeer.ts'

interface KeyLayout {
  name: string
  config: string
}

interface StandInConfig {
  mode?: string
  answers?: Record<string, string | string[]>
  appearAfterMs?: number
  partners?: Record<string, PartnerPc>
  layouts?: KeyLayout[]
  current?: string | null
  push?: Record<string, unknown>
  grantAfterPolls?: number | null
  pendingTap?: Record<string, unknown> | null
  version?: string | null
  badge?: number
  attnPushSupported?: boolean
  platform?: string
}

interface Sent {
  channel: string
  at: number
  message: unknown
}

type Win = Record<string, unknown> & Window

const win = window as unknown as Win
const cfg = (win.__VT_NATIVE_CONFIG__ ?? {}) as StandInConfig
const query = /[?&]native=([a-z]+)/.exec(location.search)
const mode = cfg.mode || (query && query[1]) || 'browser'
const answers: Record<string, string | string[]> = { ...(cfg.answers ?? {}) }
const sent: Sent[] = []
// What the native app keeps: every message per action, the pages it opened, the
// support chats it showed and its own support badge.
let byAction: Record<number, unknown[]> = {}
const native = {
  opened: [] as Array<{ url: string; isShowTitle: boolean }>,
  chats: [] as Array<{ code: string; lang: string; owner: string }>,
  badge: cfg.badge || 0,
}

const streamPeer = createStreamPeer(cfg.partners)
const approverNative = createApproverNative(mode === 'ios' ? 'ios' : 'android')
const attnNative = createAttnNative(cfg.attnPushSupported !== false, approverNative.call)

function copy<T>(o: T): T {
  return JSON.parse(JSON.stringify(o)) as T
}

function parseData(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

function asMessage(parsed: unknown): BridgeMessage | null {
  return parsed && typeof parsed === 'object' ? (parsed as BridgeMessage) : null
}

// The native app's own handling of a message; returns its synchronous answer.
function handle(parsed: unknown, scripted: boolean): string | undefined {
  const m = asMessage(parsed)
  if (!m) return undefined
  const action = Number(m.action)
  const data = parseData(m.data) as Record<string, unknown> | undefined
  ;(byAction[action] = byAction[action] || []).push(data === undefined ? null : data)
  if (scripted) return undefined
  if (action === NativeAction.OpenPage) {
    // a page opens in a native view only for an address it can load
    if (data && typeof data.url === 'string' && /^https?:\/\//.test(data.url))
      native.opened.push({ url: data.url, isShowTitle: data.isShowTitle !== false })
    return ''
  }
  if (action === NativeAction.SupportChat) {
    native.chats.push({
      code: ((data && data.code) as string) || '',
      lang: ((data && data.lang) as string) || '',
      owner: ((data && data.owner) as string) || '',
    })
    native.badge = 0
    return 'ok'
  }
  if (action === NativeAction.SupportBadgeClear) {
    native.badge = 0
    return 'ok'
  }
  return undefined
}

function record(channel: string, message: unknown): unknown {
  let parsed = message
  if (typeof message === 'string') {
    try {
      parsed = JSON.parse(message)
    } catch {
      parsed = { unparsed: message }
    }
  }
  sent.push({ channel, at: Date.now(), message: parsed })
  if (channel === 'vtn' || channel === 'webkit') streamPeer.onPageMessage(parsed)
  return parsed
}

// An answer is a text, or a list of texts handed out one per call (the last one repeats).
// A scripted answer wins over the stand-in's own state.
function scriptedAnswer(parsed: BridgeMessage | null): string | undefined {
  const key = String(parsed && parsed.action)
  const byData = parsed && typeof parsed.data === 'string' ? key + ':' + parsed.data : null
  const a = byData && byData in answers ? answers[byData] : answers[key]
  if (Array.isArray(a)) return a.length > 1 ? a.shift() : a[0]
  return a
}

// What the phone app keeps: its key layouts, push state, the pending notification
// tap and its version. Tests read and change it through the control object.
const state = {
  layouts: (cfg.layouts || []).map(copy),
  current: cfg.current === undefined ? null : cfg.current,
  layoutReads: 0,
  // called once a layout read has been answered, with its number, to edit layouts between reads
  onLayoutRead: null as ((read: number) => void) | null,
  layoutWriteAnswer: 'ok',
  push: { authorized: false, token: '', platform: 'android', app: 'cloud.veltrane', ...(cfg.push ?? {}) },
  pushPolls: 0,
  // status reads after a permission request until the user grants it; null never grants
  grantAfterPolls: cfg.grantAfterPolls === undefined ? null : cfg.grantAfterPolls,
  permissionAsked: false,
  pendingTap: cfg.pendingTap || null,
  version: cfg.version === undefined ? '1.4.2' : cfg.version,
}

function applyLayoutWrite(data: unknown): void {
  const change = (typeof data === 'string' ? JSON.parse(data) : data) as {
    remove?: string[]
    upsert?: KeyLayout[]
    current?: unknown
  }
  for (const name of change.remove || []) state.layouts = state.layouts.filter((l) => l.name !== name)
  for (const l of change.upsert || []) {
    const at = state.layouts.findIndex((x) => x.name === l.name)
    if (at >= 0) state.layouts[at] = { ...state.layouts[at]!, config: l.config }
    else state.layouts.push({ name: l.name, config: l.config })
  }
  if (typeof change.current === 'string') state.current = change.current
}

function stateAnswer(parsed: BridgeMessage | null): string | null | undefined {
  const action = Number(parsed && parsed.action)
  const data = parsed && parsed.data
  switch (action) {
    case NativeAction.VersionOrStreamEvent:
      return state.version
    case NativeAction.KeyLayoutsRead: {
      state.layoutReads += 1
      const text = JSON.stringify({ layouts: state.layouts, current: state.current })
      if (typeof state.onLayoutRead === 'function') state.onLayoutRead(state.layoutReads)
      return text
    }
    case NativeAction.KeyLayoutsWrite:
      if (state.layoutWriteAnswer === 'ok') applyLayoutWrite(data)
      return state.layoutWriteAnswer
    case NativeAction.PushStatus:
      if (state.permissionAsked) {
        state.pushPolls += 1
        if (state.grantAfterPolls !== null && state.pushPolls >= state.grantAfterPolls) state.push.authorized = true
      }
      return JSON.stringify(state.push)
    case NativeAction.PushPermission:
      state.permissionAsked = true
      state.pushPolls = 0
      return 'ok'
    case NativeAction.PendingTap:
      if (data === 'peek') return state.pendingTap ? JSON.stringify(state.pendingTap) : ''
      state.pendingTap = null
      return ''
    default:
      return undefined
  }
}

function answerFor(parsed: BridgeMessage | null): string | null | undefined {
  const a = scriptedAnswer(parsed)
  return a === undefined ? stateAnswer(parsed) : a
}

function installAndroid(): void {
  win.vtn = {
    toNative(message: unknown): unknown {
      const parsed = asMessage(record('vtn', message))
      const attnOwn = attnNative.fromAndroid(parsed)
      const a = answerFor(parsed)
      // a scripted answer stands in for the native app's own; the app still records the message
      const own = handle(parsed, a !== undefined)
      if (a !== undefined) return a
      if (typeof attnOwn === 'string') return attnOwn
      return own === undefined ? '' : own
    },
  }
  window.dispatchEvent(new Event('vtn-ready'))
}

const control = {
  mode,
  sent,
  answers,
  state,
  native,
  /** the data of every message of one action, in order */
  records(action: number | string): unknown[] {
    return (byAction[Number(action)] || []).slice()
  },
  setAnswer(key: string | number, text: string | string[]): void {
    answers[String(key)] = text
  },
  clear(): void {
    sent.length = 0
    byAction = {}
    native.opened.length = 0
    native.chats.length = 0
  },
  /** Messages the page sent with one action number. */
  sentOf(action: number): unknown[] {
    return sent.map((e) => e.message).filter((m) => asMessage(m) && Number(asMessage(m)!.action) === action)
  },
  setLayouts(layouts: KeyLayout[], current?: string | null): void {
    state.layouts = layouts.map(copy)
    if (current !== undefined) state.current = current
  },
  /** The push token changed: the native app tells the page. */
  changePushToken(token: string): void {
    state.push.token = token
    deliverToPage({ action: NativeAction.PushStatus })
  },
  /** A notification was tapped while the app runs: the slot is filled and the page is told. */
  tap(pendingTap: Record<string, unknown>): void {
    state.pendingTap = pendingTap
    deliverToPage({ action: NativeAction.PendingTap })
  },
  streamEnded(message?: string): void {
    deliverToPage({ action: NativeAction.StreamEnded, data: { message: message || '' } })
  },
  /** Delivers a message to the page the way the native side does: through window.toH5. */
  deliver: deliverToPage,
  /** Delivers a message through the "toH5" window event alone. */
  dispatchEvent(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message)
    window.dispatchEvent(new CustomEvent('toH5', { detail: text }))
  },
  installAndroid,
  stream: streamPeer.control,
  attn: attnNative.attn,
  attnPush: attnNative.attnPush,
  clearAttn: attnNative.clear,
  approver: approverNative.control,
}
win.__vtNative = control

if (mode === 'android') {
  if ((cfg.appearAfterMs ?? 0) > 0) {
    // The bridge object exists from the start but is wired up late, as on a slow start of the app.
    win.vtn = {}
    setTimeout(installAndroid, cfg.appearAfterMs)
  } else installAndroid()
} else if (mode === 'ios') {
  const ua =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
  try {
    Object.defineProperty(navigator, 'userAgent', { get: () => ua })
  } catch {
    // a browser that refuses keeps its own user agent
  }
  win.webkit = {
    messageHandlers: {
      vtn: {
        postMessage(payload: unknown): void {
          handle(record('webkit', payload), false)
        },
      },
    },
  }
  win.VeltraneNative = {
    // the iOS app answers invoke asynchronously, with a promise
    invoke(name: unknown, payload: unknown): Promise<unknown> {
      record('invoke', { name, payload })
      attnNative.fromIos(name, payload)
      const a = answers['invoke:' + String(name)]
      if (a === undefined && name === 'attn.approver')
        return approverNative.control.ready().then(() => approverNative.call(payload))
      return Promise.resolve(a === undefined ? null : a)
    },
  }
} else if (mode === 'desktop') {
  win.__VT_NATIVE__ = { platform: cfg.platform || 'linux' }
}
