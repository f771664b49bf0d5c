import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'

/**
 * A refresh that runs at most once per `ms` and reports the pause, so that its
 * button can be disabled while it lasts.
 */
export function useCoolDown(work: () => unknown, ms = 5000) {
  const coolingDown = shallowRef(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  function run(): void {
    if (coolingDown.value) return
    coolingDown.value = true
    timer = setTimeout(() => {
      timer = null
      coolingDown.value = false
    }, ms)
    void work()
  }
  tryOnScopeDispose(() => timer && clearTimeout(timer))
  return { coolingDown, run }
}
