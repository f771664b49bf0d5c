import { shallowRef } from 'vue'
import { useT } from '@/catalogs/i18n'
import { useAppStore } from '@/app/state/stores/app'
import { getServiceCredential } from '@/platform/serviceCredential'
import { signInKeySync, syncKeyLayouts } from '@/platform/key-sync'
import { uiServices } from '@/platform/uiServices'
import { useSignerSession } from '@/wallet/session/useSignerSession'

/** The "Sync now" action: signs in first when there is no credential, then syncs and says how it went. */
export function useKeySyncNow() {
  const app = useAppStore()
  const { t } = useT()
  const { withSigner } = useSignerSession()
  const busy = shallowRef(false)

  async function syncNow(): Promise<void> {
    if (busy.value) return
    const message = uiServices.message()
    if (!app.keystore) {
      message?.warning(t('app.pleaseCreateWalletFirst'))
      return
    }
    busy.value = true
    try {
      if (!getServiceCredential())
        await withSigner(app.keystore, ({ signer, address }) => signInKeySync(signer, address))
      const result = await syncKeyLayouts()
      if (result === 'ok') message?.success(t('setting.keySyncDone'))
      else if (result === 'unsupported') message?.warning(t('setting.keySyncUnsupported'))
      else message?.error(t('setting.keySyncFailed'))
    } catch {
      // a cancelled or failed unlock says so in its own dialog
    } finally {
      busy.value = false
    }
  }
  return { busy, syncNow }
}
