// The attention and share channels over a real connection: relay, end-to-end
// records and the reference host, with the host side of the conversation
// scripted here through the host's channel registry.
import { Wallet } from 'ethers'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createPcHost, type PcHost } from '../../sandbox/pc-host/PcHost'
import { createRelay, type Relay } from '../../sandbox/relay/Relay'
import { addAttnChannel } from '@/attention/addAttnChannel'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { termAuthSigner, TermClient } from '@/terminal/TermClient'
import { addShareChannel } from '@/terminal/share/addShareChannel'

const DEVICE = '246813579'
const A = '0123456789abcdef'.repeat(2)
const owner = Wallet.createRandom()
let relay: Relay
let host: PcHost

beforeAll(async () => {
  relay = await createRelay({ port: 0 })
  host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: owner.address,
    ticketSecret: 'attn-test',
  })
  host.channels.register({
    ops: [1, 4],
    caps: ['attn=1'],
    async handle(ctx) {
      if (ctx.op === 1) {
        const items = [
          {
            sid: 3,
            name: 'main',
            state: 'waiting',
            attn: A,
            kind: 'permission',
            answerable: true,
            tool: ['rm', { e: 'sp', n: 2 }, '-rf\u200b /'],
          },
        ]
        return ctx.send(129, { v: 3, uv: '15.0.0', items })
      }
      const answer = ctx.json() as { attn: string; choice: string }
      // An unknown code first: it still takes its place in the sequence.
      await ctx.send(200, {})
      return ctx.send(132, {
        attn: answer.attn,
        ok: answer.choice === 'deny',
        err: answer.choice === 'deny' ? undefined : 'detail_cut',
      })
    },
  })
  host.channels.register({
    ops: [126],
    caps: ['share=1'],
    handle(ctx) {
      const req = ctx.json() as { req: string; op: string }
      return ctx.reply({
        v: 1,
        req: req.req,
        op: req.op,
        ok: true,
        guests: [{ client: 2, wallet: '0x' + 'ab'.repeat(20), mode: 'ro', sid: 3 }],
      })
    },
  })
})

afterAll(async () => {
  await host?.close()
  await relay?.close()
})

it('probe, subscription, State, answers and a share list through relay and host', async () => {
  const term = new TermClient({
    ticket: host.ticket({ wallet: owner.address }),
    pins: new HostKeyPins(new MemoryStorage()),
    WebSocketImpl: WebSocket as never,
    sign: termAuthSigner(DEVICE, (text) => owner.signMessage(text)),
  })
  const client = addShareChannel(addAttnChannel(term))
  try {
    await client.connect({ deviceId: DEVICE, wallet: owner.address })
    await expect(client.queryAttnCap()).resolves.toBe(true)
    expect(client.shareCap).toBe(true)

    const state = new Promise<unknown[]>((resolve) => client.onAttn((items) => resolve(items)))
    await client.subscribeAttn()
    expect(await state).toMatchObject([{ sid: 3, attn: A, tool: ['rm', { e: 'sp', n: 2 }, '-rf\u200b /'] }])

    await expect(client.answer(3, A, 'approve')).resolves.toEqual({ attn: A, ok: false, err: 'detail_cut' })
    await expect(client.answer(3, A, 'deny')).resolves.toEqual({ attn: A, ok: true })
    await expect(client.shr('list')).resolves.toMatchObject({ ok: true, guests: [{ client: 2, mode: 'ro', sid: 3 }] })
    expect(client.closed).toBe(false)
  } finally {
    client.close()
  }
})
