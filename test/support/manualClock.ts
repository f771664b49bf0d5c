/**
 * A clock whose time moves only when a test says so, for schedules (reconnect
 * back-off, signer holds) that run beside real sockets on real timers.
 */
import type { Clock, TimerHandle } from '../../src/terminal/reconnect/core/clock.ts'

export interface ManualClock extends Clock {
  /** moves time on and runs every timer that came due, in order */
  advance(ms: number): void
  pending(): number
}

export function manualClock(start = 1_000_000): ManualClock {
  let now = start
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimer(fn, ms) {
      const id = nextId++
      timers.set(id, { at: now + Math.max(0, ms), fn })
      return id as unknown as TimerHandle
    },
    clearTimer(handle) {
      timers.delete(handle as unknown as number)
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        timers.delete(due[0])
        now = Math.max(now, due[1].at)
        due[1].fn()
      }
      now = end
    },
    pending: () => timers.size,
  }
}
