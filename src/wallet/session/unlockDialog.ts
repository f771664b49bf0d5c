import { h, ref, type Ref } from 'vue'
import type { DialogOptions, DialogReactive } from 'naive-ui'
import { uiServices } from '@/platform/uiServices'
import ExportWalletDialog from '../components/exportWalletDialog.vue'
import { prepareUnlock } from '../keystore/keystore'

/** After the dialog's entrance, so that its animation keeps its frames. */
const PREPARE_DELAY_MS = 400

export interface PasswordFormApi {
  model: { password: string }
  validate(): Promise<boolean>
}

export interface PasswordDialog {
  dialog: DialogReactive
  form: Ref<PasswordFormApi | null>
}

/**
 * Opens a dialog whose content is the wallet's password form. Fails when the
 * page's dialog service is not set up yet (nothing could ask for the password).
 */
export function openPasswordDialog(
  options: Omit<DialogOptions, 'content'>,
  formProps: { labelKey?: string; placeholderKey?: string; requiredKey?: string } = {},
): PasswordDialog {
  const service = uiServices.dialog()
  if (!service) throw new Error('wallet: dialog service not ready')
  const form = ref<PasswordFormApi | null>(null)
  const dialog = service.create({
    maskClosable: false,
    closeOnEsc: true,
    ...options,
    content: () => h(ExportWalletDialog, { ...formProps, ref: form }),
  })
  setTimeout(() => void prepareUnlock().catch(() => {}), PREPARE_DELAY_MS)
  return { dialog, form }
}
