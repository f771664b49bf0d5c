// What every host channel does with its calls: wait under a key with a time-out
// on the client's clock, hand payloads to the client without ever rejecting, and
// settle each call once.
import { systemClock, type Clock, type TimerHandle } from '@/platform/core/Clock'
import { ATTN_FRAME_TYPE } from '@/terminal/core/channelFrames'
import { MAX_FRAME_PAYLOAD } from '@/terminal/core/frame'
import type { ChannelHost } from '@/terminal/core/addOn'
import { LocalErrorCode } from './core/LocalErrorCode'

/** The clock a channel keeps time on: the client's own, else the system clock. */
export function channelClock(client: ChannelHost): Clock {
  return client.clock ?? systemClock
}

interface Waiter<V> {
  resolve: (value: V) => void
  accepts: (value: V) => boolean
  timer: TimerHandle
}

export interface PendingCall<V> {
  promise: Promise<V>
  /** Ends the call now with `value`, unless it already ended. */
  cancel: (value: V) => void
}

/**
 * Calls waiting for the host, by key. Several calls may wait under one key: one
 * reply settles every one of them that accepts it, and each time-out ends only
 * its own call. Nothing else ends a call: when the client closes, the calls
 * still waiting end at their time-outs.
 */
export class PendingCalls<K, V> {
  private readonly calls = new Map<K, Waiter<V>[]>()

  constructor(private readonly clock: Clock = systemClock) {}

  /**
   * A call that resolves with the first value settled under `key` that it
   * accepts (by default any), or with `onTimeout()` after `ms`.
   */
  wait(key: K, ms: number, onTimeout: () => V, accepts: (value: V) => boolean = () => true): PendingCall<V> {
    let waiter!: Waiter<V>
    const promise = new Promise<V>((resolve) => {
      waiter = {
        resolve,
        accepts,
        timer: this.clock.setTimeout(() => {
          if (this.remove(key, waiter)) resolve(onTimeout())
        }, ms),
      }
    })
    const list = this.calls.get(key)
    if (list) list.push(waiter)
    else this.calls.set(key, [waiter])
    return {
      promise,
      cancel: (value) => {
        if (!this.remove(key, waiter)) return
        this.clock.clearTimeout(waiter.timer)
        waiter.resolve(value)
      },
    }
  }

  /** Settles every call waiting under `key` that accepts `value`; false when none did. */
  settle(key: K, value: V): boolean {
    const list = this.calls.get(key)
    if (!list) return false
    const taken = list.filter((waiter) => waiter.accepts(value))
    for (const waiter of taken) {
      this.remove(key, waiter)
      this.clock.clearTimeout(waiter.timer)
      waiter.resolve(value)
    }
    return taken.length > 0
  }

  /** The keys in the order their first call was made. */
  keys(): K[] {
    return [...this.calls.keys()]
  }

  get size(): number {
    return this.calls.size
  }

  private remove(key: K, waiter: Waiter<V>): boolean {
    const list = this.calls.get(key)
    const at = list?.indexOf(waiter) ?? -1
    if (!list || at < 0) return false
    list.splice(at, 1)
    if (list.length === 0) this.calls.delete(key)
    return true
  }
}

export type SendOutcome = 'sent' | typeof LocalErrorCode.NotSent | typeof LocalErrorCode.TooBig

/**
 * Sends one channel payload (type 12, flags 0, session 0). Never rejects: a
 * payload over the frame limit is "too_big" (the client would refuse it with a
 * synchronous throw), any other refusal or failed send "not_sent".
 */
export async function sendChannelPayload(client: ChannelHost, payload: Uint8Array): Promise<SendOutcome> {
  if (payload.length > MAX_FRAME_PAYLOAD) return LocalErrorCode.TooBig
  try {
    await client.sendFrame(ATTN_FRAME_TYPE, 0, 0, payload)
    return 'sent'
  } catch {
    return LocalErrorCode.NotSent
  }
}

/** Sends a frame and turns a synchronous throw of the client into a rejection. */
export function sendFrameSafely(
  client: ChannelHost,
  type: number,
  flags: number,
  session: number,
  payload: Uint8Array,
): Promise<number> {
  try {
    return client.sendFrame(type, flags, session, payload)
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)))
  }
}
