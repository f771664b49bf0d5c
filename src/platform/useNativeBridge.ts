import { tryOnScopeDispose } from '@vueuse/core'
import { BridgeEmitter } from './core/BridgeEmitter'
import { toNativeEvent, type NativeEvent } from './core/nativeMessage'
import type { NativeMessage } from './NativeAction'
import { uiServices } from './uiServices'
import { markLoggingMock } from './nativeMock'
import { tGlobal } from '@/catalogs/i18n'

interface VtnBridge {
  toNative?: (message: string) => unknown
  /** set on the logging stand-ins of a plain browser, where no native app answers */
  mock?: boolean
}

declare global {
  interface Window {
    vtn?: VtnBridge
    toH5?: ((message: unknown) => unknown) | null
    VeltraneNative?: { invoke(name: string, payload: unknown): unknown }
    __VT_NATIVE__?: { platform?: string }
  }
}

export type NativeHandler = (event: NativeEvent) => void

const POLL_MS = 100
const POLL_LIMIT_MS = 10_000

const state = {
  hooksInstalled: false,
  ready: false,
  warned: false,
  /** whether the missing `toNative` after readiness was reported */
  warnedMissing: false,
  queue: [] as NativeMessage[],
  waiters: [] as (() => void)[],
  /** event copies of the native call now running, delivered unless the app's toH5 takes the call */
  pendingEvents: [] as { text: unknown; cancelled: boolean }[],
  /** set while the toH5 the page had before runs: its own event copies are not delivered again */
  inPrevious: false,
  drainPoll: undefined as ReturnType<typeof setInterval> | undefined,
}
const emitter = new BridgeEmitter<NativeEvent>((err, _name, event) =>
  console.error(
    '[nativeBridge] parse incoming failed:',
    describe(event.raw),
    err instanceof Error ? err.name : 'error',
  ),
)

/** The action number and method of a message: all that is ever logged of it. */
function describe(message: unknown): string {
  const m = (typeof message === 'string' ? safeParse(message) : message) as Record<string, unknown> | undefined
  if (!m || typeof m !== 'object') return '(unreadable)'
  const method = typeof m.method === 'string' ? ` ${m.method}` : ''
  return `action ${String(m.action)}${method}`
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const hasToNative = () => typeof window !== 'undefined' && typeof window.vtn?.toNative === 'function'

function send(message: NativeMessage, failureLog: string) {
  try {
    window.vtn!.toNative!(JSON.stringify(message))
  } catch {
    console.error(failureLog, describe(message))
  }
}

/**
 * Becomes ready once, sending the queued messages in order. Until the native side
 * has a `toNative` there is nothing to send them through, so they keep waiting
 * (a later "vtn-ready" or poll flushes them) instead of being thrown away.
 */
export function flushNativeQueue(): void {
  if (state.ready) {
    drainQueue()
    return
  }
  if (!hasToNative()) return
  state.ready = true
  drainQueue()
  for (const w of state.waiters.splice(0)) w()
}

/** Sends what waits, in order, as soon as there is a `toNative` to send it through. */
function drainQueue(): void {
  if (state.queue.length > 0 && !hasToNative()) return
  clearInterval(state.drainPoll)
  state.drainPoll = undefined
  for (const message of state.queue.splice(0)) send(message, '[nativeBridge] flush toNative failed:')
}

/**
 * Delivers one message from the native side to its subscribers: first those of
 * the action, then those of the action's method. A subscriber that throws is
 * logged with the action only (data carries codes, tickets and keys) and the
 * others still get the message.
 */
export function parseNativeMessage(input: unknown): void {
  const event = toNativeEvent(input)
  if (!event) {
    console.error('[nativeBridge] parse incoming failed:', 'not a native message')
    return
  }
  emitter.emit(`action:${event.action}`, event)
  if (event.method) emitter.emit(`action:${event.action}:method:${event.method}`, event)
}

/**
 * One native call of `toH5` reaches the app by up to three routes: the host
 * page's "toH5" event, the app's own `toH5`, and the event again from the
 * function the app chains to. It is delivered once: the app's `toH5` takes the
 * call and drops the event copies; the event alone delivers it only when the
 * app's function is not in the chain (a page that froze `toH5`).
 */
function installHooks() {
  state.hooksInstalled = true
  window.addEventListener('toH5', (e) => {
    const detail = (e as CustomEvent<unknown>).detail
    if (!detail || state.inPrevious) return
    const pending = { text: detail, cancelled: false }
    state.pendingEvents.push(pending)
    queueMicrotask(() => {
      const at = state.pendingEvents.indexOf(pending)
      if (at >= 0) state.pendingEvents.splice(at, 1)
      if (!pending.cancelled) parseNativeMessage(pending.text)
    })
  })
  const previous = typeof window.toH5 === 'function' ? window.toH5 : null
  try {
    window.toH5 = (message: unknown) => {
      for (const pending of state.pendingEvents.splice(0)) pending.cancelled = true
      parseNativeMessage(message)
      if (previous) {
        state.inPrevious = true
        try {
          previous(message)
        } catch {
          console.error('[nativeBridge] original toH5 error:', describe(message))
        } finally {
          state.inPrevious = false
        }
      }
    }
  } catch {
    // A page that froze toH5 still gets messages through the event.
  }
  window.addEventListener('vtn-ready', () => flushNativeQueue())
  const started = Date.now()
  const poll = setInterval(() => {
    flushNativeQueue()
    if (hasToNative() || Date.now() - started >= POLL_LIMIT_MS) clearInterval(poll)
  }, POLL_MS)
  if (!window.vtn) {
    window.vtn = {
      mock: true,
      toNative: markLoggingMock((message: string) => console.log('[vtn.toNative mock] ->', describe(message))),
    }
    flushNativeQueue()
  }
}

function toNative(message: NativeMessage): void {
  if (state.ready && hasToNative()) {
    drainQueue()
    send(message, '[nativeBridge] toNative 调用失败：')
    return
  }
  state.queue.push(message)
  if (!state.ready) return
  // ready once, but the native side has taken its toNative away: keep the message for when it is back
  if (!state.warnedMissing) {
    state.warnedMissing = true
    console.warn('[nativeBridge] toNative missing; messages wait for it')
  }
  if (state.drainPoll === undefined) {
    const started = Date.now()
    state.drainPoll = setInterval(() => {
      drainQueue()
      // still missing: the next message or "vtn-ready" looks again
      if (Date.now() - started >= POLL_LIMIT_MS) {
        clearInterval(state.drainPoll)
        state.drainPoll = undefined
      }
    }, POLL_MS)
  }
}

function onAction(action: number, handler: NativeHandler): () => void {
  return emitter.on(`action:${action}`, handler)
}

function onActionMethod(action: number, method: string, handler: NativeHandler): () => void {
  return emitter.on(`action:${action}:method:${method}`, handler)
}

function useOnAction(action: number, handler: NativeHandler): () => void {
  const off = onAction(action, handler)
  tryOnScopeDispose(off)
  return off
}

function useOnActionMethod(action: number, method: string, handler: NativeHandler): () => void {
  const off = onActionMethod(action, method, handler)
  tryOnScopeDispose(off)
  return off
}

function waitVtnReady(timeout = 8000): Promise<void> {
  if (state.ready) return Promise.resolve()
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(() => {
      const i = state.waiters.indexOf(done)
      if (i >= 0) state.waiters.splice(i, 1)
      if (!state.warned) {
        state.warned = true
        console.warn('[nativeBridge] vtn 未就绪（超过超时阈值）')
        uiServices.message()?.warning(tGlobal('common.native_not_ready'))
      }
      reject(new Error('vtn not ready'))
    }, timeout)
    state.waiters.push(done)
  })
}

/** The app's one bridge to the native side; the first call installs the incoming hooks. */
export function useNativeBridge() {
  if (!state.hooksInstalled && typeof window !== 'undefined') installHooks()
  return { toNative, onAction, onActionMethod, useOnAction, useOnActionMethod, waitVtnReady }
}

/**
 * Synchronous query: the native answer as text, or "" when there is no bridge,
 * no answer or the call fails (iOS never answers synchronously). Bypasses the queue.
 */
export function queryNative(action: number, data?: unknown): string {
  const fn = typeof window !== 'undefined' ? window.vtn?.toNative : undefined
  if (typeof fn !== 'function') return ''
  try {
    const answer = fn.call(window.vtn, JSON.stringify(data === undefined ? { action } : { action, data }))
    return typeof answer === 'string' ? answer : ''
  } catch {
    return ''
  }
}

/** Like `queryNative`, but an exception of the native side reaches the caller. */
export function queryNativeStrict(action: number, data?: unknown): string {
  const fn = window.vtn?.toNative
  if (typeof fn !== 'function') return ''
  const answer = fn.call(window.vtn, JSON.stringify(data === undefined ? { action } : { action, data }))
  return typeof answer === 'string' ? answer : ''
}

/** Live handler count, for leak checks in tests and benches. */
export function nativeBridgeHandlerCount(): number {
  return emitter.size
}
