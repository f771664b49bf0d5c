// The runs panel's confirmations: keeping a branch asks for its name to be
// typed; discarding lists the agents that go.
import { h, ref } from 'vue'
import { NInput, type DialogApi } from 'naive-ui'
import { tGlobal as t } from '@/catalogs/i18n'
import { askDialog } from '@/host-panels/warnDialog'
import { hostText } from './runTexts'

/**
 * A getter, not the dialog object itself, so it can yield undefined while no dialog provider is
 * there.
 */
type Dialogs = () => Pick<DialogApi, 'warning' | 'error'> | undefined

/** Resolves the typed text, or null when cancelled. */
export function keepDialog(dialogs: Dialogs) {
  return async (branch: string, base: string): Promise<string | null> => {
    // Created anew for each question, so text typed for one branch never carries over to the next.
    const typed = ref('')
    const shown = hostText(branch)
    const yes = await askDialog(dialogs, 'warning', {
      title: t('termRun.keepTitle', { branch: shown }),
      positive: t('termRun.keep'),
      // Must stay a function: it reads `typed.value` while rendering, which lets the input show
      // each new letter.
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
    // Hands back the text as typed, even when it is empty or wrong; no comparison with the branch
    // happens here.
    return yes ? typed.value : null
  }
}

/**
 * Resolves only yes or no, since `n` and `list` come ready from the caller and serve for display
 * alone.
 */
export function discardDialog(dialogs: Dialogs) {
  return (n: number, list: string): Promise<boolean> =>
    askDialog(dialogs, 'error', {
      title: t('termRun.discardTitle', { n }),
      positive: t('termRun.discard'),
      content: () => h('p', { 'data-test': 'run-discard-text' }, t('termRun.discardText', { list })),
    })
}
