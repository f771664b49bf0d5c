// The runs channel's control routes over HTTP: repositories made at phone paths
// inside the host's temporary disk only, settings checked by kind.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { control } from '../../test/support/control.ts'
import { ControlRegistry } from '../relay/control.ts'
import { createRelay, type Relay } from '../relay/Relay.ts'
import { hostControlRoute } from './control.ts'
import { createPcHost, type PcHost } from './PcHost.ts'

/**
 * Drives the control routes end to end: a relay on a free port and one host are started once, and
 * requests go through the relay's HTTP address to the host's runs channel. The single test posts
 * valid and refused bodies and reads the effect from disk, from the host's capability list and
 * from the final GET. Its steps share that host, so later checks depend on earlier settings.
 */
const DEVICE = '100000001'
let relay: Relay
let host: PcHost

beforeAll(async () => {
  const registry = new ControlRegistry()
  relay = await createRelay({ port: 0, control: registry })
  host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: null,
    ticketSecret: 'test-ticket-secret',
    attention: true,
    runs: true,
  })
  // The route comes last because the host needs the relay's address first, and the relay already
  // holds this registry.
  registry.add(
    'host',
    hostControlRoute(() => [{ host }]),
  )
})
afterAll(async () => {
  await host.close()
  await relay.close()
})

const post = (path: string, body: unknown) => control(`${relay.httpUrl}/__control/host/${DEVICE}/runs/${path}`, body)

describe('runs control', () => {
  it('makes a repository inside the host disk and refuses paths and settings it cannot take', async () => {
    await post('repo', { dir: '/home/user/projects/app', branch: 'trunk' })
    expect(existsSync(join(host.runs!.disk.root, 'disk/home/user/projects/app/.git'))).toBe(true)
    // Each path breaks a different rule: a ".." segment, no leading slash, a backslash.
    for (const dir of ['/home/user/../../etc', 'relative', '/a\\b'])
      await expect(post('repo', { dir })).rejects.toMatchObject({ status: 400 })
    // Here "/x" is acceptable, so the refusal comes from the file path.
    await expect(post('repo', { dir: '/x', files: { '../out': 'x' } })).rejects.toMatchObject({ status: 400 })
    expect(await post('configure', { cap: 2, respawn: false })).toMatchObject({ cap: 2, respawn: false })
    expect(host.caps()).toContain('attnrun=1')
    expect(host.caps()).not.toContain('attnrespawn=1')
    await expect(post('configure', { cap: '2' })).rejects.toMatchObject({ status: 400 })
    await expect(post('configure', { shell: true })).rejects.toMatchObject({ status: 400 })
    const view = await control<{ settings: { cap: number }; runs: unknown[] }>(
      `${relay.httpUrl}/__control/host/${DEVICE}/runs`,
    )
    // The cap is still 2 because both refused bodies were rejected before reaching the channel.
    expect(view).toMatchObject({ settings: { cap: 2 }, runs: [] })
  })
})
