import { defineComponent, h, onScopeDispose, shallowRef, type Component } from 'vue'
import { NButton, NCard, NEmpty, NSkeleton, NVirtualList } from 'naive-ui'
import { afterFirstPaint } from '../services/afterFirstPaint'

/**
 * The UI kit writes a component's style sheet when the first instance of it mounts,
 * and the whole page's style is then recalculated: done on a page's first visit,
 * that lands inside the route change. This mounts one hidden instance of each kit
 * component the tab pages' lists are built from, one per idle moment after the
 * first paint, so that the sheets are in place before a page needs them.
 */
const WARM: [Component, Record<string, unknown>][] = [
  [NButton, { loading: true, secondary: true, size: 'small' }],
  [NCard, { size: 'small' }],
  [NEmpty, {}],
  [NSkeleton, {}],
  [NVirtualList, { items: [], itemSize: 56 }],
]

type IdleCallback = (fn: () => void, opts?: { timeout?: number }) => number

function whenIdle(fn: () => void): () => void {
  const ric = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback
  if (ric) {
    const id = ric(fn, { timeout: 2000 })
    return () => (globalThis as unknown as { cancelIdleCallback(id: number): void }).cancelIdleCallback(id)
  }
  const id = setTimeout(fn, 50)
  return () => clearTimeout(id)
}

export default defineComponent({
  name: 'UiKitWarmup',
  setup() {
    const next = shallowRef(-1)
    let cancel: (() => void) | null = null
    const step = () => {
      cancel = null
      if (++next.value < WARM.length) cancel = whenIdle(step)
    }
    afterFirstPaint(() => {
      if (next.value === -1) cancel = whenIdle(step)
    })
    onScopeDispose(() => {
      cancel?.()
      next.value = WARM.length
    })
    return () => {
      const item = WARM[next.value]
      return item ? h('div', { hidden: true, 'aria-hidden': 'true' }, [h(item[0], item[1])]) : null
    }
  },
})
