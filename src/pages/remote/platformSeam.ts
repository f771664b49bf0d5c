// Stand-ins for two platform pieces that are being added beside the bridge and the
// frame; this file goes once they land and the imports point at them.
import { defineComponent } from 'vue'
import { useNativeBridge } from '@/platform/useNativeBridge'

/** Opens a page in a native view, or in a new window without the native app. */
export function openExternalLink(url: string, isShowTitle = true): void {
  if (typeof window.vtn?.toNative === 'function')
    useNativeBridge().toNative({ action: 3001, data: { url, isShowTitle } })
  else window.open(url, '_blank', 'noopener')
}

export const ReferralAskBar = defineComponent({ name: 'ReferralAskBar', render: () => null })
