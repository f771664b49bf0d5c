/**
 * Asked before a new or imported wallet takes the place of the account held: the
 * keystore in the app store is the only copy of that account's key on this phone.
 */
import { uiServices } from '@/platform/uiServices'
import { tGlobal } from '@/catalogs/i18n'
import { keyWarningContent } from '../home/closeAccount'

/** Resolves true when the user confirms; Cancel, closing the dialog or no dialog service give false. */
export function confirmReplaceAccount(): Promise<boolean> {
  const service = uiServices.dialog()
  if (!service) return Promise.resolve(false)
  return new Promise((resolve) => {
    service.warning({
      title: tGlobal('wallet.replaceTitle'),
      content: () => keyWarningContent('wallet.replaceText'),
      positiveText: tGlobal('app.confirm'),
      negativeText: tGlobal('app.cancel'),
      maskClosable: false,
      onPositiveClick: () => resolve(true),
      // the first of these settles the promise; the rest change nothing
      onNegativeClick: () => resolve(false),
      onClose: () => resolve(false),
      onAfterLeave: () => resolve(false),
    })
  })
}
