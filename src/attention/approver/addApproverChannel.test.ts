/*
 * Checks the approver channel, which sends JSON requests and pairs each reply with its call by the
 * op field, and approverBridge, which chooses a native call path from the object it is given. Both
 * report failure as null and do not reject. Channel cases move a manual clock to release sends and
 * time-outs; bridge cases pass plain objects in place of the global one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { isLoggingMock, markLoggingMock } from '@/platform/nativeMock'
import { attnChannelClient } from '../../../test/support/attnChannelClient'
import { addApproverChannel } from './addApproverChannel'
import { approverBridge } from './approverBridge'

/**
 * The default text has no attn=1, so these cases also show that the channel works without
 * attention.
 */
function setup(caps = 'veltrane-caps:v1;attnappr=1') {
  return attnChannelClient(addApproverChannel, caps)
}

describe('approver channel', () => {
  it('behavior: sent after the current step; the reply found by its op; one waiting call per op', async () => {
    const { fake, client, clock } = await setup()
    const list = client.appr({ op: 'list' })
    // The first list call is still waiting, so this one gets null at once and sends nothing: only
    // two frames appear below.
    expect(await client.appr({ op: 'list' })).toBeNull()
    const nonce = client.appr({ op: 'nonce' })
    expect(fake.sent).toHaveLength(0)
    clock.advance(0)
    await flushPromises()
    expect(fake.sentChannel()).toEqual([
      { op: 32, body: '{"op":"list"}' },
      { op: 32, body: '{"op":"nonce"}' },
    ])
    // The replies come in the opposite order to the requests, so pairing them by order would give
    // each caller the wrong one.
    fake.hostChannel(160, '{"op":"nonce","nonce":"n"}')
    fake.hostChannel(160, '{"op":"list","approvers":[]}')
    expect(await list).toEqual({ op: 'list', approvers: [] })
    expect(await nonce).toEqual({ op: 'nonce', nonce: 'n' })
  })

  it('behavior: the flag comes from the host answer alone, attention not needed; a heartbeat Ping leaves it', async () => {
    const { client, fake } = await setup('veltrane-caps:v1;attnappr=1')
    expect(client.apprCap).toBe(true)
    // A capability text without attnappr that answers no probe leaves the flag as it was.
    fake.host(9, 'veltrane-caps:v1;attn=1')
    expect(client.apprCap).toBe(true)
    fake.host(9, [0, 0, 0, 1], 8)
    expect(client.apprCap).toBe(true)
    const off = await setup('veltrane-caps:v1;attn=1')
    expect(off.client.apprCap).toBe(false)
    expect(await off.client.appr({ op: 'list' })).toBeNull()
  })

  it('error: no op, a failed send and a time-out resolve nothing', async () => {
    const { fake, client, clock } = await setup()
    // Without an op there is no key to find a reply by, so the call ends immediately.
    expect(await client.appr({})).toBeNull()
    fake.failSends = true
    const failed = client.appr({ op: 'list' })
    // Moving by 0 ms only triggers the send; the null comes from its failure, not from the
    // time-out.
    clock.advance(0)
    expect(await failed).toBeNull()
    fake.failSends = false
    const late = client.appr({ op: 'list' })
    clock.advance(15_000)
    expect(await late).toBeNull()
  })
})

describe('approverBridge', () => {
  it('behavior: Android answers at once through action 5011; iOS through invoke', async () => {
    const sent: string[] = []
    const android = approverBridge({
      vtn: {
        toNative: (m) => {
          sent.push(m)
          return '{"supported":true}'
        },
      },
    })!
    expect(android.platform).toBe('android')
    expect(await android.call('status', { device: '100000001' })).toEqual({ supported: true })
    // The data field is itself JSON text inside the outer JSON, with op placed in front of the
    // caller's fields.
    expect(JSON.parse(sent[0]!)).toEqual({ action: 5011, data: '{"op":"status","device":"100000001"}' })

    const invoked: unknown[] = []
    const ios = approverBridge({
      VeltraneNative: {
        invoke: (name, payload) => {
          invoked.push([name, payload])
          // The rejection must not reach the caller, who gets null.
          return Promise.reject(new Error('no'))
        },
      },
    })!
    expect(ios.platform).toBe('ios')
    expect(await ios.call('remove', { device: '1' })).toBeNull()
    // This path passes a name and a plain object, with no action number and no JSON text.
    expect(invoked).toEqual([['attn.approver', { op: 'remove', device: '1' }]])
  })

  it('behavior: no bridge in the desktop shells or behind the logging stand-in of a plain browser', () => {
    // The mark on the function is what tells it apart from a real bridge; the next case uses a
    // mock field on the object instead.
    const logger = markLoggingMock(() => undefined)
    expect(isLoggingMock(logger)).toBe(true)
    expect(approverBridge({ vtn: { toNative: logger } })).toBeNull()
    expect(approverBridge({ vtn: { toNative: () => '', mock: true } })).toBeNull()
    // toNative exists here, but the linux platform entry rules the bridge out.
    expect(approverBridge({ __VT_NATIVE__: { platform: 'linux' }, vtn: { toNative: () => '' } })).toBeNull()
    expect(approverBridge({})).toBeNull()
  })

  it('error: an exception or a text that is no JSON object resolves nothing', async () => {
    const throwing = approverBridge({
      vtn: {
        toNative: () => {
          throw new Error('x')
        },
      },
    })!
    expect(await throwing.call('status', {})).toBeNull()
    expect(await approverBridge({ vtn: { toNative: () => 'ok' } })!.call('status', {})).toBeNull()
  })
})
