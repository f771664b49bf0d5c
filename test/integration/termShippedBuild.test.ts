/**
 * The terminal client as the shipped build compiles it: the loopback ws: relay
 * exists only in a sandbox build.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import type * as Pins from '../../src/terminal/core/HostKeyPins.ts'
import type * as Storage from '../../src/terminal/core/MemoryStorage.ts'
import type * as Client from '../../src/terminal/TermClient.ts'

const root = join(import.meta.dirname, '..', '..')
const out = mkdtempSync(join(tmpdir(), 'vt-term-build-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

/** Builds the client and the pin store with the build's define, minified; returns the joined code. */
async function buildTerminal(kind: 'shipped' | 'sandbox'): Promise<string> {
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
          client: join(root, 'src/terminal/TermClient.ts'),
          pins: join(root, 'src/terminal/core/HostKeyPins.ts'),
          storage: join(root, 'src/terminal/core/MemoryStorage.ts'),
        },
        formats: ['es'],
      },
    },
  })
  const chunks = ((Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput).output
  const dir = join(out, kind)
  mkdirSync(dir, { recursive: true })
  for (const chunk of chunks) if (chunk.type === 'chunk') writeFileSync(join(dir, chunk.fileName), chunk.code)
  return chunks.map((c) => (c.type === 'chunk' ? c.code : '')).join('\n')
}

const te = new TextEncoder()
const KEY = new Uint8Array(65).fill(9)
KEY[0] = 4
const ticket = (relay: string) =>
  `${Buffer.from(
    te.encode(
      JSON.stringify({
        v: 1,
        typ: 'term',
        device_id: '100000001',
        host_key: Buffer.from(KEY).toString('base64url'),
        wallet: '0x' + '1'.repeat(40),
        relay_url: relay,
      }),
    ),
  ).toString('base64url')}.opaque`

describe('the shipped build of the terminal client', () => {
  let pins: typeof Pins
  let storage: typeof Storage
  let client: typeof Client
  beforeAll(async () => {
    await buildTerminal('shipped')
    pins = (await import(pathToFileURL(join(out, 'shipped', 'pins.js')).href)) as typeof Pins
    storage = (await import(pathToFileURL(join(out, 'shipped', 'storage.js')).href)) as typeof Storage
    client = (await import(pathToFileURL(join(out, 'shipped', 'client.js')).href)) as typeof Client
  })

  it('refuses a ws: relay even on loopback, before any socket is made', async () => {
    let sockets = 0
    const c = new client.TermClient({
      ticket: ticket(sandboxAddresses().relay),
      pins: new pins.HostKeyPins(new storage.MemoryStorage()),
      WebSocketImpl: class {
        constructor() {
          sockets++
        }
      } as unknown as Client.WebSocketConstructor,
      sign: async () => '0x',
    })
    await expect(c.connect({ deviceId: '100000001', wallet: '0x' + '1'.repeat(40) })).rejects.toThrow(
      'term: relay url not allowed',
    )
    expect(sockets).toBe(0)
  })
})
