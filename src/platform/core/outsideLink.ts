/**
 * Whether an address that came from outside the app (a server's answer) may be
 * opened: only an absolute https: address, or, when `allowLoopbackHttp` is set
 * (the sandbox build), http: to a loopback host. Anything else, a script or data
 * address among them, is refused.
 */
export function isOpenableOutsideLink(url: unknown, allowLoopbackHttp = false): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return false
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== ''
  if (parsed.protocol === 'http:' && allowLoopbackHttp)
    return parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost' || parsed.hostname === '[::1]'
  return false
}
