// Builds the bench pages that run the app's own modules: the terminal widget page
// (the widget, the page's client with its worker built in, as the shipped script
// has it, and the output pipe) and the attention bar page beside it, with the
// sandbox's build settings (loopback ws: relays are allowed only there).
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Rolldown } from 'vite'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { bundledIcons } from '../vite/bundledIcons.ts'
import { catalogTable } from '../vite/catalogTable.ts'
import { LOCALE_CODES } from '../../src/catalogs/core/locales.ts'

const root = join(import.meta.dirname, '..', '..')

/** The page's script and the style sheet of its components (empty without any). */
export async function buildBenchPage(page: string): Promise<{ script: string; css: string }> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    root,
    // the app's own transforms of its catalogs, components and icons
    plugins: [catalogTable(join(root, 'src', 'catalogs'), LOCALE_CODES), vue(), bundledIcons(join(root, 'src'))],
    define: {
      __VT_SANDBOX__: JSON.stringify(sandboxAddresses()),
      // a library build leaves the libraries' own mode checks to the page
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      __VUE_I18N_FULL_INSTALL__: 'true',
      __VUE_I18N_LEGACY_API__: 'false',
      __INTLIFY_PROD_DEVTOOLS__: 'false',
      __INTLIFY_JIT_COMPILATION__: 'true',
      __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    },
    resolve: { alias: { '@': join(root, 'src') } },
    worker: { format: 'iife' },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      cssCodeSplit: false,
      lib: {
        entry: join(import.meta.dirname, 'pages', page, 'entry.ts'),
        formats: ['iife'],
        name: 'vtBenchPage',
      },
    },
  })
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput
  const css = output.output
    .filter((o) => o.type === 'asset' && o.fileName.endsWith('.css'))
    .map((o) => String((o as Rolldown.OutputAsset).source))
    .join('\n')
  const chunk = output.output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk')!
  return { script: chunk.code, css }
}

export async function buildWidgetScript(): Promise<string> {
  return (await buildBenchPage('terminalWidget')).script
}
