/**
 * The terminal widget on a phone: created after first paint, fitted to its box,
 * following the on-screen keyboard through the visual viewport, with the grid
 * sent to the host once per settled change.
 */
import { nextTick, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { tryOnScopeDispose, useEventListener, useResizeObserver } from '@vueuse/core'
import type { Terminal } from '@xterm/xterm'
import { debounceTimer, isKeyboardUp, terminalBoxHeight, withCtrl } from '@/terminal/page/core/termPageRules'
import { loadXterm } from '@/terminal/widget/loadXterm'
import { useWidgetInputLabel } from '@/terminal/widget/useWidgetInputLabel'
import type { TermPageController } from './termPageController'

const FONT_FAMILY = 'Menlo, Consolas, "Noto Sans Mono CJK SC", D2Coding, monospace'
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
}

export interface TermScreenRefs {
  termEl: Ref<HTMLElement | null>
  boxEl: Ref<HTMLElement | null>
  belowEl: Ref<HTMLElement | null>
}

function viewport(): { h: number; w: number } {
  const vv = globalThis.visualViewport
  return vv ? { h: vv.height, w: vv.width } : { h: globalThis.innerHeight, w: globalThis.innerWidth }
}

/** The element's scrolling container, and the height it keeps clear at its top (under a sticky bar). */
function scrollParent(el: HTMLElement | null): { el: HTMLElement | null; clearTop: number } {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const style = getComputedStyle(p)
    if (/(auto|scroll)/.test(style.overflowY)) return { el: p, clearTop: parseFloat(style.scrollPaddingTop) || 0 }
  }
  return { el: null, clearTop: 0 }
}

export function useTermScreen(ctl: TermPageController, refs: TermScreenRefs, onReady: () => void) {
  const term = shallowRef<Terminal | null>(null)
  const ctrlArmed = ref(false)
  const keyboardUp = ref(false)
  const boxHeight = ref(320)
  let tallest = 0
  let widthBase = 0
  let fitAddon: { fit(): void } | null = null
  let disposed = false
  const labelInput = useWidgetInputLabel()

  const fit = debounceTimer(
    () => {
      try {
        fitAddon?.fit()
      } catch {
        // not laid out yet
      }
      ctl.syncSize()
    },
    120,
    timers,
  )
  const relayoutTimer = debounceTimer(() => relayout(), 80, timers)
  const turnTimer = debounceTimer(() => onViewportChange(), 400, timers)
  const focusTimer = debounceTimer(() => relayout(), 350, timers)

  function relayout() {
    const { h, w } = viewport()
    if (Math.abs(w - widthBase) > 40) {
      widthBase = w
      tallest = h
    }
    if (h > tallest) tallest = h
    const wasUp = keyboardUp.value
    const up = isKeyboardUp(h, tallest)
    keyboardUp.value = up
    const fitBox = () => {
      const above = scrollParent(refs.boxEl.value).clearTop
      boxHeight.value = terminalBoxHeight(h, refs.belowEl.value?.offsetHeight ?? 0, up, above)
      void nextTick(() => {
        fit.schedule()
        if (up) {
          refs.boxEl.value?.scrollIntoView({ block: 'start', behavior: wasUp ? 'instant' : 'smooth' })
          term.value?.scrollToBottom()
        }
      })
    }
    // what lies below the box changes with the keyboard (the note under the bar goes): measured after it has
    if (up === wasUp) fitBox()
    else void nextTick(fitBox)
  }

  /**
   * A session on screen brings the box and the input bar under it into view: the
   * session bar and the panels above would otherwise push the bar below the fold.
   */
  function showSession() {
    const box = refs.boxEl.value
    const below = refs.belowEl.value
    if (!box || !below) return
    const { el: scroller, clearTop } = scrollParent(box)
    const top = scroller ? scroller.getBoundingClientRect().top + clearTop : 0
    const bottom = Math.min(viewport().h, scroller?.getBoundingClientRect().bottom ?? Infinity)
    if (box.getBoundingClientRect().top >= top && below.getBoundingClientRect().bottom <= bottom) return
    box.scrollIntoView({ block: 'start', behavior: 'instant' })
  }
  watch(ctl.currentSid, (sid) => {
    if (sid !== null) void nextTick(() => requestAnimationFrame(showSession))
  })

  function onViewportChange() {
    relayoutTimer.schedule()
    fit.schedule()
  }

  /** Typed input (the widget's own keys, the bar's one-character keys), with a one-shot Ctrl. */
  function typeInput(data: string) {
    if (!data || ctl.currentSid.value === null) return
    if (!ctrlArmed.value) return ctl.write(data)
    ctrlArmed.value = false
    ctl.write(withCtrl(data))
  }

  function typeRaw(data: string) {
    ctrlArmed.value = false
    ctl.write(data)
  }

  const vv = globalThis.visualViewport
  if (vv) useEventListener(vv, 'resize', onViewportChange)
  useEventListener(globalThis.window, 'resize', onViewportChange)
  useEventListener(globalThis.window, 'orientationchange', () => {
    onViewportChange()
    turnTimer.schedule()
  })
  useResizeObserver(refs.termEl, () => fit.schedule())
  useResizeObserver(refs.boxEl, () => fit.schedule())
  useResizeObserver(refs.belowEl, () => {
    if (keyboardUp.value) onViewportChange()
  })

  onMounted(async () => {
    const seed = viewport()
    tallest = seed.h
    widthBase = seed.w
    relayout()
    try {
      const { createTerminal, FitAddon } = await loadXterm()
      if (disposed || !refs.termEl.value) return
      const t = createTerminal({
        cursorBlink: true,
        fontSize: globalThis.innerWidth < 420 ? 12 : 14,
        fontFamily: FONT_FAMILY,
        scrollback: 5000,
        convertEol: false,
      })
      const addon = new FitAddon()
      t.loadAddon(addon)
      t.open(refs.termEl.value)
      labelInput(t)
      fitAddon = addon
      try {
        addon.fit()
      } catch {
        // laid out on the next fit
      }
      t.textarea?.addEventListener('focus', () => focusTimer.schedule())
      t.onData(typeInput)
      t.onResize(() => ctl.syncSize())
      term.value = t
      ctl.setWidget({
        write: (bytes, done) => t.write(bytes, done),
        reset: () => t.reset(),
        grid: () => ({ cols: t.cols, rows: t.rows }),
      })
    } catch (err) {
      // the session still opens at the default size; the screen then stays empty
      console.warn('[term] widget failed to load:', err instanceof Error ? err.name : 'error')
    } finally {
      if (!disposed) onReady()
    }
  })

  tryOnScopeDispose(() => {
    disposed = true
    fit.cancel()
    relayoutTimer.cancel()
    turnTimer.cancel()
    focusTimer.cancel()
    ctl.setWidget(null)
    labelInput(null)
    term.value?.dispose()
    term.value = null
  })

  return {
    term,
    ctrlArmed,
    keyboardUp,
    boxHeight,
    typeInput,
    typeRaw,
    relayoutSoon: () => focusTimer.schedule(),
    focusWidget: () => term.value?.focus(),
  }
}
