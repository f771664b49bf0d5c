/**
 * The rental and renewal dialogs: the rental dialog body under the confirm and
 * cancel buttons. Confirm stays off while the chosen length is more than the PC's
 * schedule allows, so no allowance is spent on a rental the contract would refuse.
 */
import { h, watchEffect } from 'vue'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { isOverLimit } from './core/rentAmounts'
import type { RentDialogForm } from './core/records'
import RentMachineDialog from './rentMachineDialog.vue'

/**
 * What a confirm came to: done (the dialog closes), failed, nothing happened (ask
 * again), or sent and still waiting for the chain (the dialog closes, no success).
 */
export type ConfirmOutcome = boolean | 'again' | 'pending'

export interface RentalDialogOptions {
  /** the store's form; its `duration` decides whether confirm is allowed */
  form: RentDialogForm
  maxRentSeconds: number | null
  onConfirm: () => Promise<ConfirmOutcome>
  /** a failed confirm leaves the dialog open for another try (renewals) */
  keepOpenOnFailure?: boolean
  /** @default 'gpu.rentalDetails' */
  titleKey?: string
  /** @default 'gpu.confirm' */
  positiveKey?: string
}

/**
 * Opens the dialog; resolves once: true after a confirm that succeeded, false after
 * one that failed or when the dialog is closed first.
 */
export function openRentalDialog(options: RentalDialogOptions): Promise<boolean> {
  const service = uiServices.dialog()
  if (!service) return Promise.resolve(false)
  const { form, titleKey = 'gpu.rentalDetails', positiveKey = 'gpu.confirm' } = options
  return new Promise<boolean>((resolve) => {
    let settled = false
    let busy = false
    const settle = (v: boolean) => {
      if (settled) return
      settled = true
      resolve(v)
    }
    const dialog = service.info({
      title: tGlobal(titleKey),
      class: 'vt-rent-dialog',
      maskClosable: false,
      content: () => h(RentMachineDialog, { maxRentSeconds: options.maxRentSeconds }),
      positiveText: tGlobal(positiveKey),
      negativeText: tGlobal('app.cancel'),
      onNegativeClick: () => settle(false),
      onClose: () => settle(false),
      onAfterLeave: () => {
        stop()
        settle(false)
      },
      onPositiveClick: async () => {
        if (busy || isOverLimit(form.duration, options.maxRentSeconds)) return false
        busy = true
        dialog.loading = true
        dialog.positiveText = tGlobal('app.processing')
        let outcome: ConfirmOutcome = false
        try {
          outcome = await options.onConfirm()
        } catch (err) {
          console.error('[rental] confirm failed:', (err as Error)?.name ?? 'error')
        }
        busy = false
        dialog.loading = false
        dialog.positiveText = tGlobal(positiveKey)
        if (outcome === 'again') return false
        settle(outcome === true)
        return outcome !== false || !options.keepOpenOnFailure
      },
    })
    const stop = watchEffect(() => {
      dialog.positiveButtonProps = { disabled: isOverLimit(form.duration, options.maxRentSeconds) }
    })
  })
}
