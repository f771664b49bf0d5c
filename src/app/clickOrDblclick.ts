import type { Directive } from 'vue'

export interface ClickOrDblclickValue {
  onClick?: (e: MouseEvent) => void
  onDblClick?: (e: MouseEvent) => void
  /** @default 250 */
  delay?: number
}

interface Held {
  listener: (e: MouseEvent) => void
  timer: ReturnType<typeof setTimeout> | null
}

const held = new WeakMap<HTMLElement, Held>()

/**
 * Tells one tap from a double tap: a tap waits `delay` ms for a second one. The
 * binding value is read once, when the element is mounted.
 */
export const clickOrDblclick: Directive<HTMLElement, ClickOrDblclickValue | undefined> = {
  mounted(el, binding) {
    const { onClick, onDblClick, delay = 250 } = binding.value ?? {}
    const h: Held = {
      timer: null,
      listener: (e) => {
        if (h.timer === null) {
          h.timer = setTimeout(() => {
            h.timer = null
            onClick?.(e)
          }, delay)
        } else {
          clearTimeout(h.timer)
          h.timer = null
          onDblClick?.(e)
        }
      },
    }
    held.set(el, h)
    el.addEventListener('click', h.listener)
  },
  unmounted(el) {
    const h = held.get(el)
    if (!h) return
    if (h.timer !== null) clearTimeout(h.timer)
    el.removeEventListener('click', h.listener)
    held.delete(el)
  },
}
