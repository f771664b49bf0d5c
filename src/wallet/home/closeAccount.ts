/**
 * Ends the account on this phone. The keystore in the app store is the only copy
 * of the key here, so the confirm dialog says that the private key is needed to
 * restore the account and offers the export first; confirming without it stays
 * possible.
 */
import { h } from 'vue'
import type { DialogReactive } from 'naive-ui'
import { NButton } from 'naive-ui'
import type { Router } from 'vue-router'
import { useAppStore } from '@/app/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { openExportDialog } from '../dialogs/walletDialogs'

export const CLOSE_ACCOUNT_DELAY_MS = 1000

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The confirm step shared by Disconnect and Close account. */
export async function closeAccount(dialog: DialogReactive, successKey: string, router: Router): Promise<void> {
  dialog.loading = true
  dialog.positiveText = 'loading...'
  await wait(CLOSE_ACCOUNT_DELAY_MS)
  dialog.loading = false
  dialog.positiveText = tGlobal('app.confirm')
  // through the store: it clears the trade authorisation, then the signer session,
  // then every store of account data, then the store itself
  useAppStore().clearAccount({ resetAll: true })
  await router.push({ name: 'IsWallet' })
  uiServices.message()?.success(tGlobal(successKey))
}

export interface CloseAccountTexts {
  titleKey: string
  textKey: string
  successKey: string
}

export const DISCONNECT_TEXTS: CloseAccountTexts = {
  titleKey: 'home.disconnectWallet',
  textKey: 'home.disconnectConfirm',
  successKey: 'home.disconnectSuccess',
}
export const CLOSE_ACCOUNT_TEXTS: CloseAccountTexts = {
  titleKey: 'p.home.close',
  textKey: 'p.home.closeConfirm',
  successKey: 'p.home.closedSuccess',
}

/**
 * The text of a dialog that ends the account's only copy on this phone: what is
 * about to happen, the key warning, and the export offered first.
 */
export function keyWarningContent(textKey: string) {
  return h('div', { class: 'vt-close-account', 'data-close-account': '' }, [
    h('p', { style: { marginBottom: '8px' } }, tGlobal(textKey)),
    h('p', { class: 'vt-close-account__key', 'data-key-warning': '' }, tGlobal('wallet.keyWarning')),
    h(
      NButton,
      { size: 'small', type: 'warning', secondary: true, 'data-action': 'export-first', onClick: openExportDialog },
      () => tGlobal('wallet.exportFirst'),
    ),
  ])
}

/** The warning dialog; Cancel changes nothing. */
export function openCloseAccountDialog(texts: CloseAccountTexts, router: Router): void {
  const service = uiServices.dialog()
  if (!service) return
  let running = false
  const dialog: DialogReactive = service.warning({
    title: tGlobal(texts.titleKey),
    content: () => keyWarningContent(texts.textKey),
    positiveText: tGlobal('app.confirm'),
    negativeText: tGlobal('app.cancel'),
    maskClosable: false,
    onPositiveClick: async () => {
      if (running) return false
      running = true
      await closeAccount(dialog, texts.successKey, router)
      return true
    },
  })
}
