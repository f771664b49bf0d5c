import { systemClock, type Clock, type TimerHandle } from '@/platform/core/Clock'

export const SIGNER_HOLD_MS = 1_800_000

export interface SignerHoldOptions {
  clock?: Clock
  /** @default 1_800_000 */
  maxAgeMs?: number
}

/**
 * Keeps one unlocked signer for one address for a limited time, so that
 * reconnects do not ask for the password again. Its timer lets go of the signer
 * when the time is up, asked for or not; a foreign signer is dropped as soon as
 * it is asked for.
 */
export class SignerHold<S> {
  held: { signer: S; address: string; at: number } | null = null
  private readonly clock: Clock
  private readonly maxAgeMs: number
  private timer: TimerHandle | undefined

  constructor(options: SignerHoldOptions = {}) {
    this.clock = options.clock ?? systemClock
    this.maxAgeMs = options.maxAgeMs ?? SIGNER_HOLD_MS
  }

  hold(signer: S, address: string): void {
    this.drop()
    const entry = { signer, address, at: this.clock.now() }
    this.held = entry
    this.timer = this.clock.setTimeout(() => {
      if (this.held === entry) this.drop()
    }, this.maxAgeMs)
  }

  get(address: string | null | undefined): S | null {
    const h = this.held
    if (!h) return null
    const fresh = this.clock.now() - h.at < this.maxAgeMs
    if (!address || address.toLowerCase() !== h.address.toLowerCase() || !fresh) {
      this.drop()
      return null
    }
    return h.signer
  }

  drop(): void {
    this.held = null
    this.clock.clearTimeout(this.timer)
    this.timer = undefined
  }

  holding(): boolean {
    return this.held !== null
  }
}
