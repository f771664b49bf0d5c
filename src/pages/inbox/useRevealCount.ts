import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { nextTask } from '@/platform/nextTask'

/**
 * How many lines of a long list are drawn: none in the task that sets the screen
 * up, then `step` more in each later task until all are, so that opening the list
 * never holds the thread for the whole of it and the first lines paint before the
 * rest. A list that grows later is revealed the same way.
 */
export function useRevealCount(total: Ref<number>, step = 16): Readonly<Ref<number>> {
  const shown = shallowRef(0)
  let growing = false
  let live = true
  function grow(): void {
    growing = false
    if (!live || shown.value >= total.value) return
    shown.value += step
    schedule()
  }
  function schedule(): void {
    if (growing || shown.value >= total.value) return
    growing = true
    nextTask(grow)
  }
  watch(total, schedule, { immediate: true })
  onScopeDispose(() => (live = false))
  return shown
}
