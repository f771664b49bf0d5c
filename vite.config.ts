import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import cssInjectedByJs from 'vite-plugin-css-injected-by-js'
import { sandboxAddresses } from './sandbox/addresses.ts'
import type { SandboxAddresses } from './src/platform/SandboxAddresses.ts'
import { appLibraries } from './scripts/vite/appLibraries.ts'
import { bundledIcons } from './scripts/vite/bundledIcons.ts'
import { catalogTable } from './scripts/vite/catalogTable.ts'
import { LOCALE_CODES } from './src/catalogs/core/locales.ts'
import { bridgeTestPage } from './scripts/vite/bridgeTestPage.ts'
import { assetUrlAtRunTime, fontFilesPlugin, injectStyleWithFonts } from './scripts/vite/fontFiles.ts'
import { oneScript } from './scripts/vite/oneScript.ts'
import { firstScreenOnly } from './scripts/vite/firstScreenOnly.ts'

/**
 * The host page is opened from a local file, where module scripts are refused
 * by the web view. Vite writes a module script into the page; this turns it into
 * a classic script placed after `<div id="app">`, so it runs with the element in place.
 */
function classicScriptHostPage(): Plugin {
  return {
    name: 'vt-classic-host-page',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let entry = ''
        const out = html.replace(/\s*<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g, (_m, src: string) => {
          entry = src
          return ''
        })
        if (!entry) return html
        return out
          .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
          .replace('<div id="app"></div>', `<div id="app"></div>\n    <script src="${entry}"></script>`)
      },
    },
  }
}

/** The escrow a shipped build names, from VT_ESCROW_ADDRESS; a build without one has no escrow. */
function escrowAddressSetting(): string {
  const value = (process.env.VT_ESCROW_ADDRESS ?? '').trim()
  if (value && !/^0x[0-9a-fA-F]{40}$/.test(value)) throw new Error('VT_ESCROW_ADDRESS is not an address')
  return value
}

export default defineConfig(({ mode }) => {
  const sandbox = mode === 'sandbox' || mode === 'test'
  // the start-up bench builds its reference pages with this same configuration
  const benchPage = process.env.VT_BENCH_PAGE
  // The bridge test page ships only when asked for; sandbox builds always carry it.
  const withBridgeTestPage = !benchPage && (sandbox || process.env.VT_BRIDGE_TEST_PAGE === 'true')
  const firstScreen = fileURLToPath(new URL('./src/devices/remote/RemotePage.vue', import.meta.url))
  // the large libraries screens load, compiled in idle time after the first frame so that a
  // screen's first visit compiles only its own chunk (screens themselves are never compiled ahead)
  const warmModules =
    benchPage || process.env.VT_BENCH_FIRST_SCREEN_ONLY
      ? []
      : [
          fileURLToPath(new URL('./src/wallet/ethersLib.ts', import.meta.url)),
          fileURLToPath(new URL('./src/terminal/widget/xtermLib.ts', import.meta.url)),
        ]
  const root = benchPage ? `./scripts/bench/pages/${benchPage}` : './h5'
  const outDir =
    process.env.VT_BENCH_OUT ?? (benchPage ? `./dist/bench/${benchPage}` : sandbox ? './dist/h5-sandbox' : './dist/h5')
  return {
    root: fileURLToPath(new URL(root, import.meta.url)),
    base: './',
    publicDir: fileURLToPath(new URL('./h5/public', import.meta.url)),
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      __VT_SANDBOX__: JSON.stringify(sandbox ? (sandboxAddresses() satisfies SandboxAddresses) : null),
      __VT_ESCROW_ADDRESS__: JSON.stringify(escrowAddressSetting()),
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      __VUE_I18N_FULL_INSTALL__: 'true',
      __VUE_I18N_LEGACY_API__: 'false',
      __INTLIFY_PROD_DEVTOOLS__: 'false',
      __INTLIFY_JIT_COMPILATION__: 'true',
      // the catalogs bring their own compiler (plain texts with placeholders), so the library's is dead weight
      __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    },
    plugins: [
      // the start-up bench's reference: the same app with only its first screen routed
      ...(process.env.VT_BENCH_FIRST_SCREEN_ONLY ? [firstScreenOnly(firstScreen)] : []),
      catalogTable(fileURLToPath(new URL('./src/catalogs', import.meta.url)), LOCALE_CODES),
      vue(),
      bundledIcons(fileURLToPath(new URL('./src', import.meta.url))),
      ...(benchPage === 'vendor' ? [appLibraries(fileURLToPath(new URL('./src', import.meta.url)))] : []),
      cssInjectedByJs({ injectCodeFunction: injectStyleWithFonts, topExecutionPriority: true }),
      ...(benchPage
        ? []
        : [
            fontFilesPlugin(
              fileURLToPath(new URL('./src/catalogs', import.meta.url)),
              fileURLToPath(new URL('./node_modules/.cache/vt-fonts', import.meta.url)),
            ),
          ]),
      classicScriptHostPage(),
      oneScript({
        startModules: benchPage ? [] : [firstScreen],
        warmModules,
        reportFile: process.env.VT_BUNDLE_REPORT,
      }),
      ...(withBridgeTestPage ? [bridgeTestPage(fileURLToPath(new URL('./h5/test/index.html', import.meta.url)))] : []),
    ],
    worker: { format: 'iife' },
    experimental: {
      // A lazily set-up page runs after the script has finished, when the script's
      // own address can no longer be read: its pictures use the one noted at start.
      renderBuiltUrl: (filename: string, { hostType }: { hostType: string }) =>
        hostType === 'js' ? { runtime: assetUrlAtRunTime(filename) } : undefined,
    },
    build: {
      outDir: fileURLToPath(new URL(outDir, import.meta.url)),
      emptyOutDir: true,
      assetsDir: 'assets',
      target: 'es2022',
      modulePreload: false,
      cssCodeSplit: false,
      assetsInlineLimit: 0,
      // one script by design
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        // Vite's dynamic-import wrapper reads import.meta, which a classic script has
        // not; it is never used here, since every chunk is linked into the script.
        checks: { emptyImportMeta: false },
        output: {
          // split into chunks that the one-script linker puts back together
          format: 'cjs',
          entryFileNames: 'assets/app.[hash].js',
          chunkFileNames: 'assets/chunks/[name].[hash].js',
          assetFileNames: 'assets/[name].[hash][extname]',
        },
      },
    },
    test: {
      root: fileURLToPath(new URL('.', import.meta.url)),
      include: [
        'src/**/*.test.ts',
        'sandbox/**/*.test.ts',
        'scripts/**/*.test.ts',
        'test/integration/**/*.test.ts',
        'test/lint/**/*.test.ts',
      ],
      environment: 'node',
      testTimeout: 20_000,
      hookTimeout: 60_000,
      pool: 'forks',
    },
  }
})
