/*
 * Checks the machine report channel with a fake client and a manual clock: its one-byte request,
 * the reply shared by waiting calls, its null outcomes and its single installation.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { attnChannelClient } from '../../../test/support/attnChannelClient'
import { addMonitorChannel } from './addMonitorChannel'

function setup(caps = 'veltrane-caps:v1;attn=1;attnmon=1') {
  return attnChannelClient(addMonitorChannel, caps)
}

describe('monitor channel', () => {
  it('sends the one byte 64 and ends every waiting call with the one reply', async () => {
    const { fake, client } = await setup()
    const first = client.machine()
    const second = client.machine()
    await flushPromises()
    expect(fake.sent.map((f) => [f.type, f.flags, f.session, [...f.payload]])).toEqual([
      [12, 0, 0, [64]],
      [12, 0, 0, [64]],
    ])
    // One reply serves both calls, because they wait under the same fixed key and not under a
    // request id.
    fake.hostChannel(192, '{"v":1,"running":2}')
    expect((await first)?.running).toBe(2)
    expect((await second)?.running).toBe(2)
  })

  it('resolves nothing without the capability, after the time-out, for a failed send or an unreadable reply', async () => {
    const off = await setup('veltrane-caps:v1;attn=1')
    expect(off.client.attnMonCap).toBe(false)
    expect(await off.client.machine()).toBeNull()
    expect(off.fake.sent).toHaveLength(0)

    const { fake, client, clock } = await setup()
    expect(client.attnMonCap).toBe(true)
    const late = client.machine()
    // 8000 ms is the default time-out, as the call passed none.
    clock.advance(8000)
    expect(await late).toBeNull()
    fake.failSends = true
    expect(await client.machine()).toBeNull()
    fake.failSends = false
    const bad = client.machine()
    // This text decodes to null, and the call settles with that null without waiting for its
    // time-out.
    fake.hostChannel(192, '{"v":2}')
    expect(await bad).toBeNull()
    // However a call ended above, its timer must be gone too.
    expect(clock.pending()).toBe(0)
  })

  it('is installed once', async () => {
    const { fake, client } = await setup()
    const machine = client.machine
    expect(addMonitorChannel(client).machine).toBe(machine)
    void client.machine()
    await flushPromises()
    expect(fake.sent).toHaveLength(1)
  })
})
