/**
 * The bridge's stand-in for a missing native app (a function that only logs)
 * is marked here, so that routes which hand over secrets can tell it from a
 * native app and send nothing through it.
 */
const mocks = new WeakSet<object>()

export function markLoggingMock<F extends (...args: never[]) => unknown>(fn: F): F {
  mocks.add(fn)
  return fn
}

export function isLoggingMock(fn: unknown): boolean {
  return typeof fn === 'function' && mocks.has(fn)
}

/**
 * Whether a bridge object is a logging stand-in: the app's own (marked above) or
 * the host page's, which marks itself with `mock` in a plain browser.
 */
export function isLoggingBridge(vtn: { toNative?: unknown; mock?: boolean } | undefined): boolean {
  return !!vtn && (vtn.mock === true || isLoggingMock(vtn.toNative))
}
