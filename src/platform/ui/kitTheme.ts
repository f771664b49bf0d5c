import { defineAsyncComponent, shallowRef } from 'vue'
import type { GlobalThemeOverrides } from 'naive-ui'

/**
 * The UI kit's theme as the root component applies it: every `UiKitScope` draws
 * the kit's components inside with it. The first screen is drawn without the
 * kit, so the kit is set up in the scopes that need it, never at start.
 */
export interface KitTheme {
  dark: boolean
  overrides: GlobalThemeOverrides
}
export const kitTheme = shallowRef<KitTheme>({ dark: false, overrides: {} })

/** The kit's configuration provider around its slot, set up on first use. */
export const UiKitScope = defineAsyncComponent(() => import('./UiKitScope.vue'))
