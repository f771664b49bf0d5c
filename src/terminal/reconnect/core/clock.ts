/** Time and one-shot timers, passed in so that schedules can run on a fake clock. */
export type TimerHandle = ReturnType<typeof setTimeout>

export interface Clock {
  now(): number
  setTimer(fn: () => void, ms: number): TimerHandle
  clearTimer(handle: TimerHandle): void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle),
}
