/**
 * Whether the native app shows attention notices as system notifications, and
 * the switch for it, over bridge action 5012. Neither helper throws: a missing
 * bridge or any failure reads as none (get) or false (set).
 */
export { parseAttnPushPayload } from './core/attnPushPayload'

export const NATIVE_ATTN_PUSH_ACTION = 5012

interface BridgeWindow {
  vtn?: { toNative?: (message: string) => unknown }
}

function call(win: unknown, data: object): unknown {
  const bridge = (win as BridgeWindow | null | undefined)?.vtn
  if (!bridge || typeof bridge.toNative !== 'function') throw new Error('no bridge')
  return bridge.toNative(JSON.stringify({ action: NATIVE_ATTN_PUSH_ACTION, data: JSON.stringify(data) }))
}

/** true or false for native notices on or off; null without a bridge, without support, or on any failure. */
export function getNativeAttnPush(win: unknown = globalThis): boolean | null {
  try {
    const answer = call(win, { op: 'get' })
    if (typeof answer !== 'string' || answer === '') return null
    const state = JSON.parse(answer) as { supported?: unknown; on?: unknown } | null
    return state?.supported === true ? state.on === true : null
  } catch {
    return null
  }
}

/** true only when the native app answered "ok". */
export function setNativeAttnPush(on: unknown, win: unknown = globalThis): boolean {
  try {
    return call(win, { op: 'set', on: on === true }) === 'ok'
  } catch {
    return false
  }
}
