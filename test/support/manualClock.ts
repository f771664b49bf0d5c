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
  const timers = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++
      timers.set(id, { at: now + Math.max(0, ms), fn })
      return id as unknown as TimerHandle
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number)
    },
    setInterval(fn, ms) {
      const id = nextId++
      const every = Math.max(1, ms)
      const tick = () => {
        timers.set(id, { at: now + every, fn: tick })
        fn()
      }
      timers.set(id, { at: now + every, fn: tick })
      return id as unknown as IntervalHandle
    },
    clearInterval(handle) {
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
