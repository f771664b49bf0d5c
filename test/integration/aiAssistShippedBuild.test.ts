/**
 * The AI features (AI assist, AI computer use) as the shipped build compiles
 * them: the code is in, but the terminal page neither installs their channels
 * nor mounts their panels. The sandbox build, from the same sources, does both.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Rolldown } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import type * as Channels from '../../src/pages/terminal/installTermChannels.ts'
import type * as Env from '../../src/platform/BuildEnv.ts'
import type * as Codec from '../../src/host-panels/ai-assist/core/aiAssistCodec.ts'
import type * as Aicu from '../../src/host-panels/aicu/addAicChannel.ts'
import { FakeChannelClient } from '../support/FakeChannelClient.ts'

const root = join(import.meta.dirname, '..', '..')
const out = mkdtempSync(join(tmpdir(), 'vt-ai-build-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

interface Built {
  channels: typeof Channels
  env: typeof Env
  codec: typeof Codec
  aicu: typeof Aicu
}

/** The page's channel installer, the build flags and the flag test, built with the build's define. */
async function buildFor(kind: 'shipped' | 'sandbox'): Promise<Built> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    root,
    define: { __VT_SANDBOX__: JSON.stringify(kind === 'sandbox' ? sandboxAddresses() : null) },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: {
          channels: join(root, 'src/pages/terminal/installTermChannels.ts'),
          env: join(root, 'src/platform/BuildEnv.ts'),
          codec: join(root, 'src/host-panels/ai-assist/core/aiAssistCodec.ts'),
          aicu: join(root, 'src/host-panels/aicu/addAicChannel.ts'),
        },
        formats: ['es'],
      },
    },
  })
  const chunks = ((Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput).output
  const dir = join(out, kind)
  mkdirSync(dir, { recursive: true })
  for (const chunk of chunks) if (chunk.type === 'chunk') writeFileSync(join(dir, chunk.fileName), chunk.code)
  const load = (name: string) => import(pathToFileURL(join(dir, `${name}.js`)).href)
  return {
    channels: await load('channels'),
    env: await load('env'),
    codec: await load('codec'),
    aicu: await load('aicu'),
  }
}

describe('the AI features in the builds', () => {
  it.each([
    ['shipped', false],
    ['sandbox', true],
  ] as const)('behavior: the %s build installs and mounts AI assist and AI computer use: %s', async (kind, on) => {
    const built = await buildFor(kind)
    // the flag the terminal page mounts the panel by
    expect(built.codec.isAiAssistEnabled(built.env.BuildEnv)).toBe(on)
    expect(built.aicu.isAicEnabled(built.env.BuildEnv)).toBe(on)
    const client = built.channels.installTermChannels(new FakeChannelClient() as never) as Record<string, unknown>
    expect('ai' in client).toBe(on)
    expect('attnAiCap' in client).toBe(on)
    expect('aic' in client).toBe(on)
    expect('attnAicCap' in client).toBe(on)
    // the other channels of the page are there either way
    expect(typeof client.queryAttnCap).toBe('function')
    expect(typeof client.recList).toBe('function')
  })
})
