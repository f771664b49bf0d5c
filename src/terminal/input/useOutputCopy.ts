/**
 * The copy of the terminal's output: a marker placed where input was sent, and
 * the copy of what was printed since, else of the screen.
 */
import { tryOnScopeDispose } from '@vueuse/core'
import type { IMarker, Terminal } from '@xterm/xterm'
import { useT } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { copyText } from '@/platform/copyText'
import { outputSinceInput } from './core/outputCopy'

export function useOutputCopy(term: () => Terminal | null) {
  const { t } = useT()
  const toast = () => uiServices.message()
  let marker: IMarker | null = null

  function placeMarker() {
    const widget = term()
    if (!widget) return
    marker?.dispose()
    marker = widget.registerMarker(0) ?? null
  }

  /** The widget changed: the marker belonged to the old one. */
  function forgetMarker() {
    marker?.dispose()
    marker = null
  }

  async function copyOutput() {
    const widget = term()
    if (!widget) return
    const buf = widget.buffer.active
    const markerRow = marker && !marker.isDisposed ? marker.line : -1
    const out = outputSinceInput(buf, {
      markerRow,
      topRow: buf.viewportY,
      rows: widget.rows,
      alternate: buf.type === 'alternate',
    })
    if (out.text.trim() === '') return toast()?.info(t('term.copyEmpty'))
    const n = out.text.split('\n').length
    // the copy may move the focus; give it back so that the phone's keyboard stays as it was
    const focused = document.activeElement as HTMLElement | null
    const copied = await copyText(out.text)
    if (focused && document.activeElement !== focused) focused.focus({ preventScroll: true })
    if (copied) toast()?.success(t(out.fromMarker ? 'term.copiedOutput' : 'term.copiedScreen', { n }))
    else toast()?.error(t('term.copyFailed'))
  }

  tryOnScopeDispose(forgetMarker)
  return { placeMarker, forgetMarker, copyOutput }
}
