/**
 * The terminal client as the shipped build compiles it: the loopback ws: relay
 * exists only in a sandbox build.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import type * as Pins from '../../src/terminal/core/HostKeyPins.ts'
import type * as Storage from '../../src/terminal/core/MemoryStorage.ts'
import type * as Client from '../../src/terminal/TermClient.ts'
import { buildEntries } from '../support/buildEntries.ts'

/**
 * Each run builds into its own new temporary directory, so parallel runs cannot load one another's
 * bundles. With force, the removal does not fail when the directory is already gone.
 */
const out = mkdtempSync(join(tmpdir(), 'vt-term-build-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

const te = new TextEncoder()
/**
 * Filler of 65 bytes, a 4 followed by 64 nines. No host has to prove this key, because connect is
 * expected to reject before a socket exists.
 */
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
  // The three modules are imported above as types only, so the code under test comes from this one
  // build and not from the sources.
  beforeAll(async () => {
    // the client and the pin store with the shipped build's define, minified
    const { load } = await buildEntries(
      'shipped',
      {
        client: 'src/terminal/TermClient.ts',
        pins: 'src/terminal/core/HostKeyPins.ts',
        storage: 'src/terminal/core/MemoryStorage.ts',
      },
      out,
    )
    pins = await load<typeof Pins>('pins')
    storage = await load<typeof Storage>('storage')
    client = await load<typeof Client>('client')
  })

  it('refuses a ws: relay even on loopback, before any socket is made', async () => {
    let sockets = 0
    const c = new client.TermClient({
      ticket: ticket(sandboxAddresses().relay),
      pins: new pins.HostKeyPins(new storage.MemoryStorage()),
      WebSocketImpl: class {
        /**
         * Counting in the constructor catches a socket that was made and then abandoned, which the
         * rejection message alone would not show.
         */
        constructor() {
          sockets++
        }
      } as unknown as Client.WebSocketConstructor,
      sign: async () => '0x',
    })
    // Device and wallet repeat the ticket's own values, so a mismatch between them cannot be what
    // makes connect reject.
    await expect(c.connect({ deviceId: '100000001', wallet: '0x' + '1'.repeat(40) })).rejects.toThrow(
      'term: relay url not allowed',
    )
    expect(sockets).toBe(0)
  })
})
