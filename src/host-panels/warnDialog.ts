// Confirmation dialogs that resolve true only when their positive button was
// pressed; closing them any other way, or having no dialog service, is a no.
import type { DialogApi, DialogOptions } from 'naive-ui'
import { tGlobal as t } from '@/catalogs/i18n'

export type WarnDialog = (title: string, content: string, positive: string) => Promise<boolean>

export function askDialog<K extends 'warning' | 'error'>(
  dialog: () => Pick<DialogApi, K> | undefined,
  kind: K,
  o: { title: string; content: DialogOptions['content']; positive: string },
): Promise<boolean> {
  return new Promise((resolve) => {
    const d = dialog()
    if (!d) return resolve(false)
    let answered = false
    const answer = (yes: boolean) => {
      if (answered) return
      answered = true
      resolve(yes)
    }
    d[kind]({
      title: o.title,
      content: o.content,
      positiveText: o.positive,
      negativeText: t('app.cancel'),
      onPositiveClick: () => answer(true),
      onNegativeClick: () => answer(false),
      onClose: () => answer(false),
      onMaskClick: () => answer(false),
      onAfterLeave: () => answer(false),
    })
  })
}

export function warnDialog(dialog: () => Pick<DialogApi, 'warning'> | undefined): WarnDialog {
  return (title, content, positive) => askDialog(dialog, 'warning', { title, content, positive })
}
