/**
 * Moves vitest's fake clock on in steps while real sockets and a real chain node
 * answer between them, for flows whose time-outs and settle times are faked while
 * their I/O is not. Install the fake timers with `toFake: ['setTimeout', 'clearTimeout']`.
 */
import { vi } from 'vitest'

// taken before any test fakes the timers
const realSetTimeout = globalThis.setTimeout

/** A pause of real time, whatever the fake clock does. */
export const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

/**
 * Advances the fake clock by `stepMs` at a time, with a short real pause after each
 * step, until `work` settles; fails when `maxMs` of fake time pass first.
 */
export async function advanceUntilSettled<T>(
  work: Promise<T>,
  { stepMs = 1000, maxMs = 300_000 }: { stepMs?: number; maxMs?: number } = {},
): Promise<T> {
  let settled = false
  const watched = work.finally(() => (settled = true))
  for (let passed = 0; !settled; passed += stepMs) {
    if (passed > maxMs) throw new Error(`not settled within ${maxMs} ms of fake time`)
    await vi.advanceTimersByTimeAsync(stepMs)
    await realPause(20)
  }
  return watched
}
