/// <reference types="vite/client" />

/** Service addresses of a sandbox build; null in the shipped build. */
declare const __VT_SANDBOX__: import('./src/platform/SandboxAddresses').SandboxAddresses | null

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:vt-icons' {
  const collections: import('@iconify/types').IconifyJSON[]
  export default collections
}

/** The start-up bench's vendor floor: every library value the app imports. */
declare module 'virtual:vt-app-libraries' {
  export const libraries: unknown[]
  export function loadDeferred(): Promise<{ libraries: unknown[] }>
}

/** The message catalogs: every dotted key once (JSON text), and per language a column of its texts (JSON text). */
declare module 'virtual:vt-catalogs' {
  export const keys: string
  export const columns: Record<import('./src/catalogs/core/locales').LocaleCode, string>
}
/** the item trade's escrow address of a build that names one (VT_ESCROW_ADDRESS), else empty */
declare const __VT_ESCROW_ADDRESS__: string
