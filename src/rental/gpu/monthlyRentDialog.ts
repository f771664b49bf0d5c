import { h } from 'vue'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import type { MonthlyListing } from '@/rental/core/monthlyListing'
import { rentMonthly } from '@/rental/monthlyFlow'
import MonthlyRentConfirm from './MonthlyRentConfirm.vue'

/**
 * Asks the user to confirm a monthly rental; confirming rents it and calls
 * `onSuccess` once it is made. The dialog closes after the flow, whatever its outcome.
 */
export function confirmMonthlyRent(listing: MonthlyListing, onSuccess: () => void): void {
  const t = tGlobal
  const dialogs = uiServices.dialog()
  if (!dialogs) return void rentMonthly(listing, listing.machine_id, onSuccess)
  const handle = dialogs.info({
    title: t('gpu.monthlyRentConfirm'),
    class: 'vt-month-confirm',
    content: () => h(MonthlyRentConfirm, { listing }),
    positiveText: t('gpu.confirm'),
    negativeText: t('app.cancel'),
    onPositiveClick: async () => {
      handle.loading = true
      handle.positiveText = t('app.processing')
      try {
        await rentMonthly(listing, listing.machine_id, onSuccess)
      } finally {
        handle.loading = false
        handle.positiveText = t('gpu.confirm')
      }
      return true
    },
  })
}
