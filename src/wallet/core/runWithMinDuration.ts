/**
 * The result of `work`, delivered no earlier than `ms` after the start, so that a
 * busy indicator does not flash. A failure is delivered at once.
 */
export async function runWithMinDuration<T>(work: () => Promise<T>, ms = 600): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const wait = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms)
  })
  try {
    const [result] = await Promise.all([work(), wait])
    return result
  } finally {
    clearTimeout(timer)
  }
}
