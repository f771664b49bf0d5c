/**
 * The terminal client's heartbeat: a ping after a quiet spell, a time limit on
 * its answer (any received record answers it), no pings once the connection
 * has been idle for long, and a full pong time again after the phone slept.
 */
import { systemClock, type Clock, type IntervalHandle } from '@/platform/core/Clock'
import { HEARTBEAT_DEFAULTS } from './limits'

export interface HeartbeatOptions {
  pingMs: number
  pongMs?: number
  idleMs?: number
  tickMs?: number
  /** sends a Ping carrying the counter; a failed send is the caller's to ignore */
  sendPing(counter: number): void
  /** no answer in time */
  onTimeout(): void
  /** @default the system clock */
  clock?: Clock
}

export class Heartbeat {
  readonly pingMs: number
  readonly pongMs: number
  readonly idleMs: number
  readonly tickMs: number
  private readonly clock: Clock
  private lastRx = 0
  private rxCount = 0
  private lastActivity = 0
  private lastTick = 0
  private outstanding: { sentAt: number; rx: number } | null = null
  private counter = 0
  private timer: IntervalHandle | null = null

  constructor(private readonly options: HeartbeatOptions) {
    this.pingMs = options.pingMs
    this.pongMs = options.pongMs || HEARTBEAT_DEFAULTS.pongTimeoutMs
    this.idleMs = options.idleMs || HEARTBEAT_DEFAULTS.idleMs
    this.tickMs = options.tickMs || HEARTBEAT_DEFAULTS.tickMs
    this.clock = options.clock ?? systemClock
  }

  get running(): boolean {
    return this.timer !== null
  }

  get pingOutstanding(): boolean {
    return this.outstanding !== null
  }

  start(): void {
    if (this.timer !== null || this.pingMs <= 0) return
    const now = this.clock.now()
    this.lastRx = this.lastActivity = this.lastTick = now
    this.rxCount = 0
    this.counter = 0
    this.outstanding = null
    this.timer = this.clock.setInterval(() => this.tick(), this.tickMs)
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer)
    this.timer = null
    this.outstanding = null
  }

  /** every received record */
  noteRx(): void {
    this.lastRx = this.clock.now()
    this.rxCount++
  }

  /** every frame other than a Ping, sent or received */
  noteActivity(): void {
    this.lastActivity = this.clock.now()
  }

  /** a ping now, unless stopped or one is already outstanding */
  checkAlive(): void {
    if (this.timer === null || this.outstanding) return
    this.ping()
  }

  private ping(): void {
    this.outstanding = { sentAt: this.clock.now(), rx: this.rxCount }
    this.counter = (this.counter + 1) >>> 0
    this.options.sendPing(this.counter)
  }

  private tick(): void {
    if (this.timer === null) return
    const now = this.clock.now()
    const slept = now - this.lastTick > 3 * this.tickMs
    this.lastTick = now
    if (this.outstanding) {
      if (this.rxCount !== this.outstanding.rx) this.outstanding = null
      else if (slept) this.outstanding.sentAt = now
      else if (now - this.outstanding.sentAt >= this.pongMs) {
        this.stop()
        this.options.onTimeout()
        return
      }
    }
    if (!this.outstanding && now - this.lastActivity < this.idleMs && now - this.lastRx >= this.pingMs) this.ping()
  }
}
