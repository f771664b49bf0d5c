// Builds the terminal client with the bench page's entry into one classic script
// that runs in a page and in a worker alike, with the sandbox's build settings
// (loopback ws: relays are allowed only there).
import { join } from 'node:path'
import { build, type Rolldown } from 'vite'
import { sandboxAddresses } from '../../sandbox/addresses.ts'

const root = join(import.meta.dirname, '..', '..')

export async function buildTerminalScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    root,
    define: { __VT_SANDBOX__: JSON.stringify(sandboxAddresses()) },
    resolve: { alias: { '@': join(root, 'src') } },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: join(import.meta.dirname, 'pages', 'terminal', 'entry.ts'),
        formats: ['iife'],
        name: 'vtTermBundle',
      },
    },
  })
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput
  return output.output[0].code
}
