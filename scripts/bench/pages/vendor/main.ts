// The floor under the app's start-up: the same libraries, installed the same way,
// mounting one empty route inside the same providers. Every other library value the
// app's bundle imports is here too, loaded as the app loads it: what start-up
// evaluates statically, the rest behind a dynamic import that is never called.
import { createApp, defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'
import { createPinia } from 'pinia'
import piniaPersistedState from 'pinia-plugin-persistedstate'
import { createI18n } from 'vue-i18n'
import { Icon } from '@iconify/vue'
import { MotionPlugin } from '@vueuse/motion'
import { libraries, loadDeferred } from 'virtual:vt-app-libraries'
import {
  NConfigProvider,
  NDialogProvider,
  NLoadingBarProvider,
  NMessageProvider,
  NNotificationProvider,
} from 'naive-ui'

const Empty = defineComponent({ render: () => h('section', { 'data-page': 'empty' }) })
const Root = defineComponent({
  render: () =>
    h(NConfigProvider, null, () =>
      h(NLoadingBarProvider, null, () =>
        h(NDialogProvider, null, () =>
          h(NNotificationProvider, null, () =>
            h(NMessageProvider, null, () => h('div', { 'data-layout': '' }, [h(RouterView)])),
          ),
        ),
      ),
    ),
})
const pinia = createPinia()
pinia.use(piniaPersistedState)
createApp(Root)
  .use(createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Empty }] }))
  .use(pinia)
  .use(createI18n({ legacy: false, locale: 'en', messages: { en: {} } }))
  .component('Icon', Icon)
  .use(MotionPlugin)
  .mount('#app')

;(globalThis as { __vtLibraries?: unknown[] }).__vtLibraries = [libraries, loadDeferred]
