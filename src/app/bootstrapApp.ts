import { createApp } from 'vue'
import { createPinia } from 'pinia'
import piniaPersistedState from 'pinia-plugin-persistedstate'
import { Icon } from '@iconify/vue'
import { MotionPlugin } from '@vueuse/motion'
import App from './App.vue'
import { createAppRouter } from './router'
import { detectLanguage } from './state/useLocale'
import { useAppStore } from './state/stores/app'
import { clickOrDblclick } from './clickOrDblclick'
import { installCatalogs } from '@/catalogs/i18n'
import { registerBundledIcons } from './icons'
import { exposeSandboxHooks } from './sandboxHooks'
import { sealRememberedLogins } from '@/devices/remote/savedLogins'
import { clearComposeHistory } from '@/terminal/input/useComposeHistory'
import { AccountHookRank, onAccountChange } from './state/stores/accountHooks'

/** The entry: builds and mounts the app. Nothing before this call sends or opens anything. */
export function bootstrapApp(): void {
  // the compose history is kept in storage across runs, so its clear is there before any page loads
  onAccountChange('account', AccountHookRank.Stores, clearComposeHistory)
  const app = createApp(App)
  detectLanguage()
  const pinia = createPinia()
  pinia.use(piniaPersistedState)
  // The router's first navigation runs its guard after this turn; the store is
  // installed and restored from storage before then.
  app.use(createAppRouter())
  app.use(pinia)
  const appStore = useAppStore(pinia)
  // codes that an earlier version kept in clear are sealed before anything shows them
  void sealRememberedLogins(appStore)
  installCatalogs(app)
  registerBundledIcons()
  app.component('Icon', Icon)
  app.directive('clickOrDblclick', clickOrDblclick)
  app.use(MotionPlugin)
  app.mount('#app')
  if (__VT_SANDBOX__) exposeSandboxHooks(pinia)
}
