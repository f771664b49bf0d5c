import { defineComponent, h } from 'vue'
import { RouterView, useRoute } from 'vue-router'

/**
 * A page that its own feature has not filled in yet: it shows the route's title,
 * so navigation, guard and title can be exercised end to end.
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
