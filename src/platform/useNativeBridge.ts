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
  queue: [] as NativeMessage[],
  waiters: [] as (() => void)[],
}
const emitter = new BridgeEmitter<NativeEvent>()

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

const hasToNative = () => typeof window.vtn?.toNative === 'function'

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
  if (state.ready || !hasToNative()) return
  state.ready = true
  for (const message of state.queue.splice(0)) send(message, '[nativeBridge] flush toNative failed:')
  for (const w of state.waiters.splice(0)) w()
}

/**
 * Delivers one message from the native side to its subscribers: first those of
 * the action, then those of the action's method. A failure stops the delivery and
 * is logged with the action only, since data carries codes, tickets and keys.
 */
export function parseNativeMessage(input: unknown): void {
  const event = toNativeEvent(input)
  if (!event) {
    console.error('[nativeBridge] parse incoming failed:', 'not a native message')
    return
  }
  try {
    emitter.emit(`action:${event.action}`, event)
    if (event.method) emitter.emit(`action:${event.action}:method:${event.method}`, event)
  } catch (err) {
    console.error(
      '[nativeBridge] parse incoming failed:',
      describe(event.raw),
      err instanceof Error ? err.name : 'error',
    )
  }
}

function installHooks() {
  state.hooksInstalled = true
  window.addEventListener('toH5', (e) => {
    const detail = (e as CustomEvent<unknown>).detail
    if (detail) parseNativeMessage(detail)
  })
  const previous = typeof window.toH5 === 'function' ? window.toH5 : null
  try {
    window.toH5 = (message: unknown) => {
      parseNativeMessage(message)
      if (previous) {
        try {
          previous(message)
        } catch {
          console.error('[nativeBridge] original toH5 error:', describe(message))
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
      toNative: markLoggingMock((message: string) => console.log('[vtn.toNative mock] ->', describe(message))),
    }
    flushNativeQueue()
  }
}

function toNative(message: NativeMessage): void {
  if (state.ready && hasToNative()) send(message, '[nativeBridge] toNative 调用失败：')
  else state.queue.push(message)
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
