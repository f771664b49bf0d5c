/**
 * The wallet's transfer, export and buy dialogs. Each opening makes a fresh form;
 * a confirm that fails keeps the dialog open with what was typed.
 */
import { h, ref } from 'vue'
import type { DialogReactive } from 'naive-ui'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { useTokenTransfer } from '../chain/useTokenTransfer'
import { TransferPendingError } from '../core/transferErrors'
import { decryptKeystore } from '../keystore/keystore'
import { copyText } from '@/platform/copyText'
import BuyVtn from './BuyVtn.vue'
import ExportWallet from './exportWallet.vue'
import TransferForm from './transferDialogVtnAndHlv.vue'

type TransferFormApi = InstanceType<typeof TransferForm>
type ExportFormApi = InstanceType<typeof ExportWallet>

function busy(dialog: DialogReactive, text: string) {
  dialog.loading = true
  dialog.positiveText = text
}
function idle(dialog: DialogReactive, text: string) {
  dialog.loading = false
  dialog.positiveText = text
}

export interface TransferDialogOptions {
  /** runs after a transfer was mined, or sent and still pending */
  onSent?: () => void
}

/** Sends VTN or HLV; the typed password opens the keystore for this one transfer only. */
export function openTransferDialog(options: TransferDialogOptions = {}): void {
  const service = uiServices.dialog()
  if (!service) return
  const form = ref<TransferFormApi | null>(null)
  let running = false
  const dialog = service.create({
    title: tGlobal('home.transfer'),
    showIcon: false,
    content: () => h(TransferForm, { ref: form }),
    positiveText: tGlobal('app.confirm'),
    negativeText: tGlobal('app.cancel'),
    maskClosable: false,
    onPositiveClick: async () => {
      const api = form.value
      // one transfer per confirm: a second tap while it runs changes nothing
      if (!api || running) return false
      try {
        await api.validateForm()
      } catch {
        uiServices.message()?.error(tGlobal('home.formInvalid'))
        return false
      }
      running = true
      busy(dialog, 'loading...')
      const coin = api.activeTab
      const { address, amount, password } = api.model[coin]
      try {
        const { privateKey } = await decryptKeystore(useAppStore().keystore, password, tGlobal)
        await useTokenTransfer().transfer(coin, address.trim(), amount.trim(), privateKey, tGlobal)
        uiServices.message()?.success(tGlobal('home.transferSuccess'))
        options.onSent?.()
        return true
      } catch (err) {
        // sent but unconfirmed: the pending toast with its hash has been shown; sending
        // again could pay twice, so the dialog closes
        if (err instanceof TransferPendingError) {
          options.onSent?.()
          return true
        }
        return false
      } finally {
        running = false
        idle(dialog, tGlobal('app.confirm'))
      }
    },
  })
}

/** Opens the keystore with a password typed here, every time, and copies the private key. */
export function openExportDialog(): void {
  const service = uiServices.dialog()
  if (!service) return
  const form = ref<ExportFormApi | null>(null)
  let running = false
  const dialog = service.warning({
    title: tGlobal('home.title'),
    content: () => h(ExportWallet, { ref: form }),
    positiveText: tGlobal('home.export'),
    negativeText: tGlobal('app.cancel'),
    maskClosable: false,
    onPositiveClick: async () => {
      const api = form.value
      if (!api || running) return false
      if (!(await api.validate())) {
        uiServices.message()?.error(tGlobal('home.checkPassword'))
        return false
      }
      running = true
      busy(dialog, tGlobal('home.exporting'))
      try {
        let privateKey: string
        try {
          ;({ privateKey } = await decryptKeystore(useAppStore().keystore, api.model.password, tGlobal))
        } catch {
          return false
        }
        if (!privateKey) return false
        if (await copyText(privateKey)) {
          uiServices.message()?.success(tGlobal('home.privateKeyCopied'))
          return true
        }
        uiServices.message()?.error(tGlobal('wallet.copyFailed'))
        return false
      } finally {
        running = false
        idle(dialog, tGlobal('app.export'))
      }
    },
  })
}

/** The exchanges where VTN can be bought; no action buttons. */
export function openBuyDialog(): void {
  uiServices.dialog()?.info({
    title: 'Buy VTN',
    content: () => h(BuyVtn),
    showIcon: false,
  })
}
