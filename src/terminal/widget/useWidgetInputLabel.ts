import { shallowRef, watchEffect } from 'vue'
import type { Terminal } from '@xterm/xterm'
import { useT } from '@/catalogs/i18n'

/**
 * Names the widget's hidden text input, which screen readers announce, in the
 * user's language (the widget's own name is English), following language changes.
 * Returns the setter of the widget to name.
 */
export function useWidgetInputLabel(): (term: Terminal | null) => void {
  const { t } = useT()
  const widget = shallowRef<Terminal | null>(null)
  watchEffect(() => widget.value?.textarea?.setAttribute('aria-label', t('term.inputLabel')))
  return (term) => {
    widget.value = term
  }
}
