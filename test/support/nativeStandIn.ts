/**
 * Runs the sandbox's native-app stand-in (the same script the browser tests
 * inject) in a Node context that stands for the web view's window, so that
 * platform code under test talks to the stand-in's real state.
 */
import { createContext, runInContext } from 'node:vm'
import { standInScript } from '../../sandbox/native/bundle.ts'

const source = await standInScript()

export interface NativeLayout {
  name: string
  config: string
  builtin?: boolean
}

export interface NativeStandIn {
  sent: Array<{ channel: string; at: number; message: { action: number; data?: unknown } }>
  answers: Record<string, string | string[]>
  state: {
    layouts: NativeLayout[]
    current: string | null
    layoutReads: number
    onLayoutRead: ((read: number) => void) | null
    layoutWriteAnswer: string
    push: { authorized: boolean; token: string; platform: string; app: string }
    pushPolls: number
    grantAfterPolls: number | null
    pendingTap: Record<string, unknown> | null
    version: string | null
  }
  approver: {
    state: { supported: boolean; confirmFails: boolean; calls: Array<{ op: string; device: string }> }
    ready(): Promise<void>
    next(fault: 'wrong_kid' | 'short_pub' | 'none' | 'wrong_platform'): void
    keys(): Array<{ device: string; kid: string; pub: string; confirmed: boolean; challenge: string }>
    clear(): void
  }
  sentOf(action: number): Array<{ action: number; data?: unknown }>
  setLayouts(layouts: NativeLayout[], current?: string | null): void
  setAnswer(key: string, text: string): void
  changePushToken(token: string): void
  tap(pendingTap: Record<string, unknown>): void
  clear(): void
}

/** A fresh Android stand-in installed as `globalThis.window`; call the result to remove it. */
export function installNativeStandIn(config: Record<string, unknown> = {}): {
  native: NativeStandIn
  window: Record<string, unknown>
  uninstall: () => void
} {
  const win = new EventTarget() as unknown as Record<string, unknown>
  Object.assign(win, {
    window: win,
    location: { search: '' },
    navigator: { userAgent: 'node' },
    Event,
    CustomEvent,
    setTimeout,
    crypto: globalThis.crypto,
    btoa,
    __VT_NATIVE_CONFIG__: { mode: 'android', ...config },
  })
  createContext(win)
  runInContext(source, win)
  const g = globalThis as unknown as Record<string, unknown>
  const had = 'window' in g
  const previous = g.window
  g.window = win
  return {
    native: win.__vtNative as NativeStandIn,
    window: win,
    uninstall: () => {
      if (had) g.window = previous
      else delete g.window
    },
  }
}

/** A `Storage` over a map, for modules that keep state in local storage. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  }
}
