// The runs panel's confirmations: keeping a branch asks for its name to be
// typed; discarding lists the agents that go.
import { h, ref } from 'vue'
import { NInput, type DialogApi } from 'naive-ui'
import { tGlobal as t } from '@/catalogs/i18n'
import { hostText } from './runTexts'

type Dialogs = () => Pick<DialogApi, 'warning' | 'error'> | undefined

function ask(
  dialogs: Dialogs,
  kind: 'warning' | 'error',
  o: { title: string; content: () => ReturnType<typeof h>; positive: string },
): Promise<boolean> {
  return new Promise((resolve) => {
    const d = dialogs()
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

/** Resolves the typed text, or null when cancelled. */
export function keepDialog(dialogs: Dialogs) {
  return async (branch: string, base: string): Promise<string | null> => {
    const typed = ref('')
    const shown = hostText(branch)
    const yes = await ask(dialogs, 'warning', {
      title: t('termRun.keepTitle', { branch: shown }),
      positive: t('termRun.keep'),
      content: () =>
        h('div', { class: 'run-keep-dialog' }, [
          h('p', t('termRun.keepText', { branch: shown, base: hostText(base) })),
          h(NInput, {
            value: typed.value,
            placeholder: branch,
            'data-test': 'run-keep-input',
            inputProps: { autocapitalize: 'off', autocomplete: 'off', spellcheck: false },
            'onUpdate:value': (v: string) => (typed.value = v),
          }),
        ]),
    })
    return yes ? typed.value : null
  }
}

export function discardDialog(dialogs: Dialogs) {
  return (n: number, list: string): Promise<boolean> =>
    ask(dialogs, 'error', {
      title: t('termRun.discardTitle', { n }),
      positive: t('termRun.discard'),
      content: () => h('p', { 'data-test': 'run-discard-text' }, t('termRun.discardText', { list })),
    })
}
