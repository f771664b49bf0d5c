import { defineAsyncComponent } from 'vue'

/**
 * The view of the screens the sandbox build's tests open before the app does
 * (sandboxMounts.ts); null in the shipped build, which then holds none of it.
 */
export const SandboxMountsView = __VT_SANDBOX__
  ? defineAsyncComponent(() => import('./components/SandboxDispatchMount.vue'))
  : null
