// The native app's phone-approver calls: "attn.approver" through invoke on iOS,
// action 5011 through the Android bridge. The desktop shells have none, and
// neither has a plain browser, whose logging stand-in is no native app: a key
// hand-off through it would only end up in the console.
import { NativeAction } from '@/platform/NativeAction'
import { isLoggingBridge } from '@/platform/nativeMock'
import type { ApproverBridge, NativeAnswer } from './core/enrollApprover'

interface NativeWindow {
  __VT_NATIVE__?: { platform?: string }
  VeltraneNative?: { invoke?: (name: string, payload: unknown) => unknown }
  vtn?: { toNative?: (message: string) => unknown; mock?: boolean }
}

function answerObject(value: unknown): NativeAnswer | null {
  if (typeof value === 'string') {
    if (value === '') return null
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as NativeAnswer) : null
}

export function approverBridge(
  w: NativeWindow | undefined = typeof window === 'undefined' ? undefined : (window as NativeWindow),
): ApproverBridge | null {
  if (!w) return null
  const platform = w.__VT_NATIVE__?.platform
  if (platform === 'macos' || platform === 'linux') return null
  const ios = w.VeltraneNative
  if (typeof ios?.invoke === 'function') {
    return {
      platform: 'ios',
      call: async (op, args) => {
        try {
          return answerObject(await ios.invoke!('attn.approver', { op, ...args }))
        } catch {
          return null
        }
      },
    }
  }
  const vtn = w.vtn
  if (typeof vtn?.toNative === 'function' && !isLoggingBridge(vtn)) {
    return {
      platform: 'android',
      call: (op, args) => {
        try {
          const message = { action: NativeAction.PhoneApprover, data: JSON.stringify({ op, ...args }) }
          return Promise.resolve(answerObject(vtn.toNative!(JSON.stringify(message))))
        } catch {
          return Promise.resolve(null)
        }
      },
    }
  }
  return null
}
