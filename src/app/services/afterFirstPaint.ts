/**
 * Runs `fn` once the first frame has been painted: in the task after the frame
 * that follows the next one. The first request of a page costs the web view more
 * than the request itself (its network stack wakes up), so start-up work that
 * the first screen does not show waits until that screen is on the glass.
 */
export function afterFirstPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0)
    return
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)))
}
