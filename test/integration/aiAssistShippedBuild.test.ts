/**
 * The AI features (AI assist, AI computer use) as the shipped build compiles
 * them: the code is in, but the terminal page neither installs their channels
 * nor mounts their panels. The sandbox build, from the same sources, does both.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type * as Channels from '../../src/pages/terminal/installTermChannels.ts'
import type * as Env from '../../src/platform/BuildEnv.ts'
import type * as Codec from '../../src/host-panels/ai-assist/core/aiAssistCodec.ts'
import type * as Aicu from '../../src/host-panels/aicu/addAicChannel.ts'
import { buildEntries } from '../support/buildEntries.ts'
import { FakeChannelClient } from '../support/FakeChannelClient.ts'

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
  const { load } = await buildEntries(
    kind,
    {
      channels: 'src/pages/terminal/installTermChannels.ts',
      env: 'src/platform/BuildEnv.ts',
      codec: 'src/host-panels/ai-assist/core/aiAssistCodec.ts',
      aicu: 'src/host-panels/aicu/addAicChannel.ts',
    },
    join(out, kind),
  )
  return {
    channels: await load<typeof Channels>('channels'),
    env: await load<typeof Env>('env'),
    codec: await load<typeof Codec>('codec'),
    aicu: await load<typeof Aicu>('aicu'),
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
