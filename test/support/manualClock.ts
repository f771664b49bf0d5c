/**
 * A clock whose time moves only when a test says so, for schedules (reconnect
 * back-off, signer holds) that run beside real sockets on real timers.
 */
import type { Clock, IntervalHandle, TimerHandle } from '../../src/platform/core/Clock.ts'

export interface ManualClock extends Clock {
  /** moves time on and runs every timer that came due, in order */
  advance(ms: number): void
  pending(): number
}

export function manualClock(start = 1_000_000): ManualClock {
  let now = start
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>()
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++
    timers.set(id, { at: now + Math.max(0, ms), fn, every })
    return id
  }
  const clear = (handle: unknown) => {
    timers.delete(handle as number)
  }
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms) as unknown as TimerHandle,
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)) as unknown as IntervalHandle,
    clearInterval: clear,
    advance(ms) {
      const end = now + ms
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        const [id, t] = due
        if (t.every) t.at += t.every
        else timers.delete(id)
        now = Math.max(now, t.at - (t.every ?? 0))
        t.fn()
      }
      now = end
    },
    pending: () => timers.size,
  }
}
