import { defineComponent, h } from 'vue'
import { RouterView, useRoute } from 'vue-router'

/**
 * The stand-in of every screen but the first in the first-screen-only bench build:
 * it shows the route's title, so navigation, guard and title still work.
 */
export function placeholderPage(name: string) {
  return defineComponent({
    name,
    setup() {
      const route = useRoute()
      return () =>
        h('section', { class: 'vt-placeholder-page', 'data-page': name }, [
          h('h2', String(route.meta.title ?? name)),
          h(RouterView),
        ])
    },
  })
}
