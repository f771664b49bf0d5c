/**
 * Opens a page of the maker's web site in the app's external view (action 3001
 * with its title bar) or, without the native bridge, in a new window.
 */
import { NativeAction } from '@/platform/NativeAction'
import { useNativeBridge } from '@/platform/useNativeBridge'

export function openSiteLink(url: string): void {
  if (typeof window !== 'undefined' && typeof window.vtn?.toNative === 'function') {
    useNativeBridge().toNative({ action: NativeAction.OpenLink, data: { url, isShowTitle: true } })
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}
