// Builds the widget bench page: the terminal widget, the page's client with its
// worker built in (as the shipped script has it) and the output pipe, with the
// sandbox's build settings (loopback ws: relays are allowed only there).
import { join } from 'node:path'
import { build, type Rolldown } from 'vite'
import { sandboxAddresses } from '../../sandbox/addresses.ts'

const root = join(import.meta.dirname, '..', '..')

export async function buildWidgetScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    root,
    define: { __VT_SANDBOX__: JSON.stringify(sandboxAddresses()) },
    resolve: { alias: { '@': join(root, 'src') } },
    worker: { format: 'iife' },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: join(import.meta.dirname, 'pages', 'terminalWidget', 'entry.ts'),
        formats: ['iife'],
        name: 'vtWidgetBundle',
      },
    },
  })
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput
  return output.output[0].code
}
