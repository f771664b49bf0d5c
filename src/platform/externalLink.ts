import { NativeAction } from './NativeAction'
import { isOpenableOutsideLink } from './core/outsideLink'
import { IS_SANDBOX_BUILD } from './BuildEnv'
import { isLoggingBridge } from './nativeMock'

const hasToNative = () =>
  typeof window !== 'undefined' && typeof window.vtn?.toNative === 'function' && !isLoggingBridge(window.vtn)

/**
 * Whether the native app can open pages for us: its bridge is there, and is not
 * the logging stand-in that the host page puts in a plain browser.
 */
export const canOpenNatively = hasToNative

function openWindow(url: string): Window | null {
  try {
    return window.open(url, '_blank', 'noopener,noreferrer')
  } catch {
    return null
  }
}

/**
 * Opens a page in a native view (action 3001, sent at once, past the bridge
 * queue) when the native app is there, else in a new window.
 */
export function openExternalLink(url: string, isShowTitle = true): void {
  if (hasToNative()) {
    try {
      window.vtn!.toNative!(JSON.stringify({ action: NativeAction.OpenLink, data: { url, isShowTitle } }))
    } catch {
      console.error('[nativeBridge] toNative failed:', `action ${NativeAction.OpenLink}`)
    }
    return
  }
  openWindow(url)
}

export function useExternalLink() {
  return { openExternalLink }
}

/** Like `openExternalLink`; without the native app, a blocked window makes the page itself go there. */
export function openLinkWithFallback(url: string): void {
  if (hasToNative()) return openExternalLink(url)
  // A "noopener" window hands back no handle even when it opens, so only a refusal
  // that throws can be seen; then the page itself goes to the address.
  let opened = true
  try {
    window.open(url, '_blank', 'noopener,noreferrer')
  } catch {
    opened = false
  }
  if (!opened) window.location.href = url
}

/**
 * Opens an address that a server handed us (a card's link) only when it is an
 * https: address (in a sandbox build also http: to loopback); else opens nothing
 * and logs a warning without the address itself.
 */
export function openOutsideLink(url: unknown, isShowTitle = true): boolean {
  if (!isOpenableOutsideLink(url, IS_SANDBOX_BUILD)) {
    console.warn('[externalLink] refused a link that is not https')
    return false
  }
  openExternalLink(url.trim(), isShowTitle)
  return true
}
