import { systemClock, type Clock } from '@/platform/core/Clock'
import { TermError, TermErrorKind } from '../../core/errors'

const settled = () => true

/**
 * Runs one call at a time: a caller waits for the run in flight, then starts its
 * own, all within its own deadline. A run whose caller's deadline passed is let
 * go, so a request that hangs does not hold back every later caller.
 */
export class SingleFlight {
  cur: Promise<unknown> | null = null

  constructor(private readonly clock: Clock = systemClock) {}

  get busy(): boolean {
    return this.cur !== null
  }

  async run<T>(fn: () => Promise<T>, ms: number, label: string): Promise<T> {
    const deadline = this.clock.now() + ms
    const timeout = () => new TermError(`${label} timeout`, TermErrorKind.Timeout)
    while (this.cur) {
      const left = deadline - this.clock.now()
      if (left <= 0) throw timeout()
      const done = await this.within(this.cur.then(settled, settled), left)
      if (!done) throw timeout()
    }
    let run: Promise<T>
    try {
      run = Promise.resolve(fn())
    } catch (err) {
      run = Promise.reject(err)
    }
    this.cur = run
    const release = () => {
      if (this.cur === run) this.cur = null
    }
    run.then(release, release)
    const outcome = this.within(
      run.then((value) => ({ value })),
      Math.max(0, deadline - this.clock.now()),
    )
    const result = await outcome
    if (result === false) {
      release()
      throw timeout()
    }
    return result.value
  }

  /** The promise's value, or false when `ms` passes first. */
  private within<V>(promise: Promise<V>, ms: number): Promise<V | false> {
    return new Promise<V | false>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => resolve(false), ms)
      promise.then(
        (value) => {
          this.clock.clearTimeout(timer)
          resolve(value)
        },
        (err: unknown) => {
          this.clock.clearTimeout(timer)
          reject(err)
        },
      )
    })
  }
}
