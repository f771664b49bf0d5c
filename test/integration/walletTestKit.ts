/**
 * Shared pieces of the wallet tests: a recorder of the page's toasts and a watch
 * over the console that fails a test whose output holds a secret.
 */
import { vi } from 'vitest'

export interface Toast {
  type: 'error' | 'warning' | 'success' | 'info'
  text: string
  duration?: number
}

/** Puts a recording message service where the app looks for it. */
export function recordToasts(): Toast[] {
  const toasts: Toast[] = []
  const make = (type: Toast['type']) => (text: string, opts?: { duration?: number }) => {
    toasts.push({ type, text, ...(opts?.duration ? { duration: opts.duration } : {}) })
    return { destroy() {} }
  }
  const $message = { error: make('error'), warning: make('warning'), success: make('success'), info: make('info') }
  const win = (globalThis as unknown as { window?: Record<string, unknown> }).window
  if (win) win.$message = $message
  else vi.stubGlobal('window', { $message })
  return toasts
}

/** Records every console line; `assertClean` fails when one holds any of the secrets. */
export function watchConsole() {
  const lines: string[] = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((a) =>
            a instanceof Error ? `${a.name}: ${a.message} ${a.stack ?? ''}` : typeof a === 'string' ? a : safeJson(a),
          )
          .join(' '),
      )
    })
  }
  return {
    lines,
    assertClean(secrets: (string | undefined | null)[]) {
      for (const secret of secrets) {
        if (!secret || secret.length < 6) continue
        const bare = secret.startsWith('0x') ? secret.slice(2) : secret
        const leaked = lines.find((l) => l.includes(secret) || l.toLowerCase().includes(bare.toLowerCase()))
        if (leaked) throw new Error(`a secret reached the console: ${leaked.slice(0, 80)}…`)
      }
    },
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x)) ?? String(v)
  } catch {
    return String(v)
  }
}
