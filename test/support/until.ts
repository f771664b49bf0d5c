/**
 * Waits until `cond` holds, checking on every macrotask turn, for at most `ms`
 * of real time. Real time on purpose: the crypto runs on worker threads, which
 * a loaded machine slows down, so a count of turns would be flaky.
 */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(ms) * 1_000_000n
  while (!cond()) {
    if (process.hrtime.bigint() > deadline) throw new Error('condition not reached in time')
    await new Promise((resolve) => setImmediate(resolve))
  }
}
