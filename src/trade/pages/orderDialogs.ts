/*
 * Turns two callback-style dialogs into promises, so a caller awaits one answer instead of wiring
 * handlers. The exits of a dialog all resolve the same promise, and as a promise settles once, the
 * first handler to run decides and later calls change nothing.
 */
import { h, shallowRef } from 'vue'
import { NInput } from 'naive-ui'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'

/** Yes only for the confirm button; cancel, close and a tap outside answer no. */
export function confirmRelease(): Promise<boolean> {
  const dialog = uiServices.dialog()
  if (!dialog) return Promise.resolve(true)
  return new Promise((resolve) => {
    dialog.warning({
      title: tGlobal('trade.confirmReleaseTitle'),
      content: tGlobal('trade.confirmReleaseWarn'),
      positiveText: tGlobal('app.confirm'),
      negativeText: tGlobal('app.cancel'),
      onPositiveClick: () => resolve(true),
      onNegativeClick: () => resolve(false),
      onClose: () => resolve(false),
      onMaskClick: () => resolve(false),
      // Runs after the closing animation, so a dialog that goes away without any handler above
      // still settles the promise. After a confirm it comes too late to turn true into false.
      onAfterLeave: () => resolve(false),
    })
  })
}

/** The typed reason, trimmed (possibly empty), or null when the dialog is dismissed. */
export function askDisputeReason(): Promise<string | null> {
  const dialog = uiServices.dialog()
  if (!dialog) return Promise.resolve('')
  const reason = shallowRef('')
  return new Promise((resolve) => {
    dialog.info({
      title: tGlobal('trade.disputeReasonTitle'),
      class: 'vt-trade-dialog',
      // A render function, not a ready node: it reads `reason.value` on each render, which keeps
      // the controlled input in step with typing.
      content: () =>
        h('div', { class: 'vt-trade-dialog__body' }, [
          h('p', { class: 'vt-trade-dialog__tip' }, tGlobal('trade.disputeReasonTip')),
          h(NInput, {
            type: 'textarea',
            value: reason.value,
            maxlength: 500,
            autosize: { minRows: 2, maxRows: 5 },
            placeholder: tGlobal('trade.disputeReasonPlaceholder'),
            'data-field': 'dispute-reason',
            'onUpdate:value': (v: string) => (reason.value = v),
          }),
        ]),
      positiveText: tGlobal('app.confirm'),
      negativeText: tGlobal('app.cancel'),
      // A blank entry such as "  " gives '', which stays distinct from the null of a dismissal.
      onPositiveClick: () => resolve(reason.value.trim()),
      onNegativeClick: () => resolve(null),
      onClose: () => resolve(null),
      onMaskClick: () => resolve(null),
      onAfterLeave: () => resolve(null),
    })
  })
}
