/**
 * The attention feature's calls to the native app: the wallet's keys (iOS
 * "attn.setKeys", Android action 5010) and fresh snapshots for notifications
 * (iOS "attn.report", Android action 5012). Called directly, not through the
 * bridge's queue. The desktop shells get nothing, and neither do the logging
 * stand-ins of the bridge and of the host page when no native app is there.
 */
import { NativeAction } from '@/platform/NativeAction'
import { isLoggingBridge } from '@/platform/nativeMock'

export type AttnNativeRoute = 'ios' | 'android' | 'none'

interface NativeWindow {
  __VT_NATIVE__?: { platform?: string }
  VeltraneNative?: { invoke?: (name: string, payload: unknown) => unknown }
  vtn?: { toNative?: (message: string) => unknown; mock?: boolean }
}

const nativeWindow = (): NativeWindow => (typeof window === 'undefined' ? {} : (window as NativeWindow))

/** Which native app, if any, takes the attention calls. */
export function attnNativeRoute(w: NativeWindow = nativeWindow()): AttnNativeRoute {
  const platform = w.__VT_NATIVE__?.platform
  if (platform === 'macos' || platform === 'linux') return 'none'
  if (typeof w.VeltraneNative?.invoke === 'function') return 'ios'
  if (typeof w.vtn?.toNative === 'function' && !isLoggingBridge(w.vtn)) return 'android'
  return 'none'
}

/**
 * One attention call: `invoke(name, data)` on iOS, or action `action` with the
 * JSON text of `androidData` (by default `data`) on Android. A failure of either gives "none".
 */
export function callAttnNative(
  name: string,
  action: number,
  data: object,
  androidData: object = data,
  w: NativeWindow = nativeWindow(),
): AttnNativeRoute {
  const route = attnNativeRoute(w)
  try {
    if (route === 'ios') {
      const answer = w.VeltraneNative!.invoke!(name, data)
      // the app answers asynchronously; a refusal there is not ours to handle
      if (answer && typeof (answer as Promise<unknown>).catch === 'function')
        (answer as Promise<unknown>).catch(() => undefined)
    } else if (route === 'android') {
      w.vtn!.toNative!(JSON.stringify({ action, data: JSON.stringify(androidData) }))
    }
    return route
  } catch {
    return 'none'
  }
}

export const ATTN_SET_KEYS = { name: 'attn.setKeys', action: NativeAction.AttnKeys } as const
export const ATTN_REPORT = { name: 'attn.report', action: NativeAction.AttnPush } as const
