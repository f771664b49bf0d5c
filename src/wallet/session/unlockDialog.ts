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

/** What one try with the typed password came to. */
export type PasswordAttempt<T> =
  /** a wrong password: the field is emptied and the dialog waits for another try */
  | { retry: true }
  | {
      retry?: false
      /** the call resolves with `value`, or rejects with `error` */
      settle: { value: T } | { error: unknown }
      /**
       * `close`: the dialog goes; `keep`: it stays open and busy as the caller's
       * progress dialog; `stay`: it stays, and its buttons now only close it
       */
      then: 'close' | 'keep' | 'stay'
    }

export interface PasswordDialogFlow<T> {
  title: string
  positiveText: string
  negativeText: string
  /** the confirm button's text while a try runs */
  busyText: string
  form?: { labelKey?: string; placeholderKey?: string; requiredKey?: string }
  /** turn busy before the form is checked, rather than after */
  busyBeforeCheck?: boolean
  /** tells the user the form holds no password */
  onEmpty(): void
  /** one try; whatever it throws rejects the call and leaves the dialog as `stay` */
  attempt(password: string, dialog: DialogReactive): Promise<PasswordAttempt<T>>
  /** how the call settles when the user closes or cancels the dialog */
  cancelled: { value: T } | { error: unknown }
}

/**
 * Runs an unlock dialog to its end: one try at a time, the typed password
 * emptied after every try, and the call settled once (by a try, a cancel or a
 * close). Each dialog keeps its own texts, busy text and toasts.
 */
export function runPasswordDialog<T>(flow: PasswordDialogFlow<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false
    let busy = false
    const settle = (outcome: { value: T } | { error: unknown }) => {
      if (settled) return
      settled = true
      if ('error' in outcome) reject(outcome.error)
      else resolve(outcome.value)
    }
    const cancel = () => {
      settle(flow.cancelled)
      return true
    }
    const { dialog, form } = openPasswordDialog(
      {
        title: flow.title,
        positiveText: flow.positiveText,
        negativeText: flow.negativeText,
        onNegativeClick: cancel,
        onClose: cancel,
        onAfterLeave: cancel,
        onPositiveClick: async () => {
          if (settled) return true
          if (busy) return false
          const api = form.value
          const setBusy = (on: boolean) => {
            busy = on
            dialog.loading = on
            dialog.positiveText = on ? flow.busyText : flow.positiveText
          }
          if (flow.busyBeforeCheck) setBusy(true)
          if (!api || !(await api.validate())) {
            flow.onEmpty()
            setBusy(false)
            return false
          }
          if (!flow.busyBeforeCheck) setBusy(true)
          const password = api.model.password
          let outcome: PasswordAttempt<T>
          try {
            outcome = await flow.attempt(password, dialog)
          } catch (error) {
            outcome = { settle: { error }, then: 'stay' }
          }
          // nothing of the password stays in the dialog after a try, whatever its end
          api.model.password = ''
          if (outcome.retry) {
            setBusy(false)
            return false
          }
          settle(outcome.settle)
          if (outcome.then === 'keep') {
            busy = false
            return false
          }
          setBusy(false)
          return outcome.then === 'close'
        },
      },
      flow.form,
    )
  })
}
