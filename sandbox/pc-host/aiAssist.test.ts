/**
 * The reference host's AI assist stand-in: what it masks, and its control
 * routes over HTTP, which never hand out the key the PC keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { control } from '../../test/support/control.ts'
import { ControlRegistry } from '../relay/control.ts'
import { createRelay, type Relay } from '../relay/Relay.ts'
import { maskSecrets } from './aiAssistChannel.ts'
import { hostControlRoute } from './control.ts'
import { createPcHost, type PcHost } from './PcHost.ts'

describe('masking', () => {
  it.each([
    ['an API key', 'key sk-proj-abcdefghijklmnop1234 set', 'key [masked] set'],
    ['a GitHub token', 'GH=ghp_abcdefghijklmnopqrstuvwxyz0123', 'GH=[masked]'],
    ['a cloud access key', 'id AKIAABCDEFGHIJKLMNOP', 'id [masked]'],
    ['a password value', 'mysql -u root password=hunter22x', 'mysql -u root password=[masked]'],
    ['a bearer token', 'Authorization: Bearer abc.def-123456', 'Authorization: Bearer [masked]'],
    ['a private key', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl\n-----END OPENSSH PRIVATE KEY-----', '[masked]'],
    ['a wallet key', `pk 0x${'ab'.repeat(32)}`, 'pk [masked]'],
  ])('behavior: %s is masked and counted', (_name, text, masked) => {
    expect(maskSecrets(text)).toEqual({ text: masked, redacted: 1 })
  })

  it('behavior: the PC’s own key is masked wherever it stands; ordinary text is left alone', () => {
    expect(maskSecrets('a=OWN-KEY-1234 b=OWN-KEY-1234', ['OWN-KEY-1234'])).toEqual({
      text: 'a=[masked] b=[masked]',
      redacted: 2,
    })
    expect(maskSecrets('disk /var 93% full; token count 12')).toEqual({
      text: 'disk /var 93% full; token count 12',
      redacted: 0,
    })
  })
})

describe('control', () => {
  const KEY = 'sk-ant-control-route-0123456789abcdef'
  let relay: Relay
  let host: PcHost
  beforeAll(async () => {
    const registry = new ControlRegistry()
    relay = await createRelay({ port: 0, control: registry })
    host = await createPcHost({
      relayUrl: relay.url,
      deviceId: '100000001',
      ownerWallet: null,
      ticketSecret: 'ai-test-secret',
      ai: true,
      monitor: true,
    })
    registry.add(
      'host',
      hostControlRoute(() => [{ host }]),
    )
  })
  afterAll(async () => {
    await host.close()
    await relay.close()
  })

  it('behavior: the channels’ routes answer over HTTP; a key set there is in no answer', async () => {
    const url = (path: string) => `${relay.httpUrl}/__control/host/100000001/${path}`
    const configured = await control(url('ai/configure'), { key: KEY, extraItems: ['audio'] })
    expect(await control(url('ai/provider'), { status: 429, message: 'slow down' })).toEqual({ ok: true })
    const answers = JSON.stringify([configured, await control(url('ai')), await control(url(''))])
    expect(answers).toContain('"keySet":true')
    expect(answers).not.toContain(KEY)
    expect(host.ai!.settings.key).toBe(KEY)
    expect(await control(url('monitor'))).toMatchObject({ requests: 0 })
    await expect(control(url('ai/configure'), { key: 7 })).rejects.toMatchObject({ status: 400 })
    await expect(control(url('ai/provider'), { status: 200 })).rejects.toMatchObject({ status: 400 })
  })
})
