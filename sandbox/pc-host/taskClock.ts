/**
 * The clock of the reference host's scheduler: the host's time plus whatever a
 * test moved it on by. Timers fire on real time as it passes, and at once when
 * `advance` moves the clock past them, in the order they fall due; so a test
 * runs a two-minute countdown to its end without waiting two minutes.
 */

interface Timer {
  id: number
  at: number
  fn: () => void
}

export class TaskClock {
  private skew = 0
  private nextId = 1
  private timers: Timer[] = []
  private wake: NodeJS.Timeout | null = null
  private stopped = false

  constructor(private readonly base: () => number) {}

  now(): number {
    return this.base() + this.skew
  }

  at(when: number, fn: () => void): number {
    const id = this.nextId++
    this.timers.push({ id, at: when, fn })
    this.timers.sort((a, b) => a.at - b.at || a.id - b.id)
    this.arm()
    return id
  }

  after(ms: number, fn: () => void): number {
    return this.at(this.now() + ms, fn)
  }

  cancel(id: number): void {
    this.timers = this.timers.filter((t) => t.id !== id)
    this.arm()
  }

  /** Moves the clock on by `ms` and runs every timer that fell due, in order. */
  advance(ms: number): number {
    this.skew += Math.max(0, ms)
    this.runDue()
    return this.now()
  }

  /** Forgets every timer and the skew. */
  reset(): void {
    this.timers = []
    this.skew = 0
    this.arm()
  }

  stop(): void {
    this.stopped = true
    this.timers = []
    this.arm()
  }

  get pending(): number {
    return this.timers.length
  }

  private runDue(): void {
    for (;;) {
      const due = this.timers[0]
      if (!due || due.at > this.now()) break
      this.timers.shift()
      due.fn()
    }
    this.arm()
  }

  private arm(): void {
    if (this.wake) clearTimeout(this.wake)
    this.wake = null
    const first = this.timers[0]
    if (!first || this.stopped) return
    const ms = Math.min(Math.max(0, first.at - this.now()), 2 ** 31 - 1)
    this.wake = setTimeout(() => this.runDue(), ms)
    this.wake.unref?.()
  }
}
