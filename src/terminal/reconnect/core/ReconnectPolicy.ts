import { systemClock, type Clock, type TimerHandle } from '@/platform/core/Clock'

export type AttemptResult = 'ok' | 'retry' | 'slow' | 'stop'

export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000]
export const RECONNECT_WINDOW_MS = 600_000
export const RECONNECT_STABLE_MS = 60_000
export const RECONNECT_SLOW_MS = 30_000
export const KICK_THROTTLE_MS = 1000

export interface ReconnectState {
  active: boolean
  waiting: boolean
  running: boolean
  attempt: number
  gaveUp: boolean
}

export interface ReconnectPolicyOptions {
  /** one connection attempt; a throw counts as "stop" */
  attempt: () => Promise<AttemptResult>
  onChange?: (state: ReconnectState) => void
  /** @default the system clock */
  clock?: Clock
  delays?: readonly number[]
  windowMs?: number
  stableMs?: number
  slowMs?: number
}

const RESULTS = new Set<AttemptResult>(['ok', 'retry', 'slow', 'stop'])

/**
 * The back-off of automatic reconnection. One episode runs from the first drop
 * until a connection has lasted `stableMs`; within it, attempts wait 1 s, 2 s,
 * 4 s … up to 30 s, and scheduling gives up once the episode is `windowMs` old.
 * A drop within the stable time continues the same episode.
 */
export class ReconnectPolicy {
  active = false
  connected = false
  running = false
  attemptN = 0
  startedAt = 0
  lastRun = -Infinity
  timer: TimerHandle | null = null
  gen = 0
  lostWhileRunning = false
  slowUntil = 0
  gaveUp = false

  private readonly attempt: () => Promise<AttemptResult>
  private readonly onChange: ((state: ReconnectState) => void) | undefined
  private readonly clock: Clock
  private readonly delays: readonly number[]
  private readonly windowMs: number
  private readonly stableMs: number
  private readonly slowMs: number

  constructor(options: ReconnectPolicyOptions) {
    this.attempt = options.attempt
    this.onChange = options.onChange
    this.clock = options.clock ?? systemClock
    this.delays = options.delays?.length ? options.delays : RECONNECT_DELAYS_MS
    this.windowMs = options.windowMs ?? RECONNECT_WINDOW_MS
    this.stableMs = options.stableMs ?? RECONNECT_STABLE_MS
    this.slowMs = options.slowMs ?? RECONNECT_SLOW_MS
  }

  /** The wait before attempt `n` of an episode (1 for the first). */
  delay(n: number): number {
    const at = Math.min(Math.max(n - 1, 0), this.delays.length - 1)
    return this.delays[at]!
  }

  state(): ReconnectState {
    return {
      active: this.active,
      waiting: this.active && !this.connected && !this.running,
      running: this.running,
      attempt: this.attemptN,
      gaveUp: this.gaveUp,
    }
  }

  /** The connection dropped: start or continue an episode. */
  begin(slow = false): void {
    if (this.running) {
      this.lostWhileRunning = true
      return
    }
    this.stopTimer()
    if (!this.active) {
      this.active = true
      this.attemptN = 0
      this.startedAt = this.clock.now()
    }
    this.connected = false
    this.gaveUp = false
    this.schedule(slow)
  }

  /** Try now (the page became visible, the network came back), unless that would be too soon. */
  kick(): void {
    if (!this.active || this.connected || this.running) return
    const now = this.clock.now()
    if (now - this.lastRun < KICK_THROTTLE_MS || now < this.slowUntil) return
    this.stopTimer()
    void this.run()
  }

  cancel(): void {
    this.gen++
    this.stopTimer()
    this.active = false
    this.connected = false
    this.running = false
    this.lostWhileRunning = false
    this.slowUntil = 0
    this.gaveUp = false
    this.report()
  }

  private schedule(slow: boolean): void {
    const now = this.clock.now()
    if (now - this.startedAt >= this.windowMs) {
      this.active = false
      this.gaveUp = true
      this.report()
      return
    }
    let delay = this.delay(this.attemptN + 1)
    if (slow) delay = Math.max(delay, this.slowMs)
    this.slowUntil = slow ? now + delay : 0
    this.timer = this.clock.setTimeout(() => {
      this.timer = null
      void this.run()
    }, delay)
    this.report()
  }

  private async run(): Promise<void> {
    const gen = this.gen
    this.attemptN++
    this.running = true
    this.lostWhileRunning = false
    this.lastRun = this.clock.now()
    this.report()
    let result: AttemptResult
    try {
      result = await this.attempt()
      if (!RESULTS.has(result)) result = 'stop'
    } catch {
      result = 'stop'
    }
    if (gen !== this.gen) return
    this.running = false
    if (result === 'ok' && this.lostWhileRunning) result = 'retry'
    if (result === 'ok') {
      this.connected = true
      this.timer = this.clock.setTimeout(() => {
        this.timer = null
        this.active = false
        this.connected = false
        this.report()
      }, this.stableMs)
      this.report()
    } else if (result === 'stop') {
      this.active = false
      this.report()
    } else {
      this.schedule(result === 'slow')
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
  }

  private report(): void {
    try {
      this.onChange?.(this.state())
    } catch {
      // a listener's fault must not stop the schedule
    }
  }
}
