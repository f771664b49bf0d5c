/*
 * Checks the handler that turns an owner's signed invite into a guest ticket, against a PC host
 * and relay started in this process. The setup seeds the guest's token and points the state's
 * terminal desk at that host, so the handler and the host work from one secret and one host key.
 * The tests call the handler directly, without a device socket, and share the host, the state and
 * its rate-limit record.
 */
import { Wallet } from 'ethers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeInviteB64, formatInviteText, type ShareInvite } from '../pc-host/invite.ts'
import { createPcHost, type PcHost } from '../pc-host/PcHost.ts'
import { T, TestPhone, openPayload, dataOf } from '../pc-host/testPhone.ts'
import { readTicketClaims } from '../pc-host/ticket.ts'
import { createRelay, type Relay } from '../relay/Relay.ts'
import type { DeviceMethodContext } from './deviceMethods.ts'
import { ApiState } from './state.ts'
import { TERM_METHODS, termDesk } from './termMethods.ts'

const OWNER = new Wallet('0x' + '88'.repeat(32))
const GUEST = new Wallet('0x' + '99'.repeat(32))
const SECRET = 'guest-ticket-secret'

let relay: Relay
let host: PcHost
const state = new ApiState()

beforeAll(async () => {
  relay = await createRelay({ port: 0 })
  host = await createPcHost({
    relayUrl: relay.url,
    deviceId: '100000001',
    ownerWallet: OWNER.address,
    ticketSecret: SECRET,
    share: true,
  })
  // Written straight into the map, so it must already be lower case: the handler compares the
  // invite's guest with this wallet exactly.
  state.tokens.set('guest-token', GUEST.address.toLowerCase())
  // The spread keeps the default limit of 30 tickets a minute; the seven requests below all count
  // for the one guest wallet and stay under it.
  termDesk(state).config = {
    ...termDesk(state).config,
    relayUrl: () => relay.url,
    secret: () => SECRET,
    hosts: () => [
      {
        deviceId: host.deviceId,
        hostKey: host.hostKey,
        hostKeyBase64: host.hostKeyBase64,
        ownerWallet: host.ownerWallet,
        shell: 'fake',
        registered: true,
      },
    ],
  }
})
afterAll(async () => {
  await host.close()
  await relay.close()
})

const now = () => Math.floor(Date.now() / 1000)
/**
 * `created` is the start of session 1 once the host has it, else 1; the refusals below are decided
 * without that session.
 */
function invite(over: Partial<ShareInvite> = {}): ShareInvite {
  return {
    device: '100000001',
    sid: 1,
    created: host.sessions.byId(1)?.createdMs ?? 1,
    guest: GUEST.address.toLowerCase(),
    mode: 'ro',
    approve: false,
    issued: now() - 5,
    expires: now() + 600,
    id: '5a'.repeat(16),
    ...over,
  }
}

/**
 * Signs the exact text it sends, so an altered text still carries a matching signature. The
 * signature is lowered because the handler's pattern takes only lower-case hex.
 */
async function ask(inv: ShareInvite | string, signer: Wallet = OWNER) {
  const text = typeof inv === 'string' ? inv : formatInviteText(inv)
  const params = {
    device_id: '100000001',
    invite: encodeInviteB64(text),
    sig: (await signer.signMessage(text)).toLowerCase(),
  }
  const ctx = { token: 'guest-token', state, id: 1, method: 'termGuestTicket' } as unknown as DeviceMethodContext
  return TERM_METHODS.termGuestTicket!(params, ctx)
}

describe('termGuestTicket', () => {
  it("behavior: the owner's invite gives a guest ticket that carries it, and the PC admits the guest with it", async () => {
    const o = await TestPhone.connect(relay.url, host.ticket({ wallet: OWNER.address }), { wallet: OWNER })
    await o.send(T.Open, 0, 0, openPayload('main'))
    // Waiting for the prompt means the session is open before `invite()` reads its creation time.
    await o.framesUntil((a) => dataOf(a).endsWith('$ '))
    // one invite for both the request and the check: a second boundary between two builds would change its times
    const inv = invite()
    const reply = (await ask(inv)) as { code: number; result: { ticket: string } }
    expect(reply.code).toBe(0)
    const claims = readTicketClaims(reply.result.ticket)!
    expect(claims).toMatchObject({ typ: 'term-guest', wallet: GUEST.address.toLowerCase(), invite_id: '5a'.repeat(16) })
    expect(claims.invite).toBe(encodeInviteB64(formatInviteText(inv)))
    const g = await TestPhone.connect(relay.url, reply.result.ticket, { wallet: GUEST })
    expect(g.auth).toEqual({ v: 1, ok: true })
    o.close()
    g.close()
  })

  // The calls are wrapped in functions because the table is built before `beforeAll` has set
  // `host`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an invite for another guest', () => ask(invite({ guest: '0x' + '12'.repeat(20) })), 'other_wallet'],
    ['an invite signed by someone else', () => ask(invite(), GUEST), 'not_owner'],
    ['an invite issued two minutes ahead', () => ask(invite({ issued: now() + 120, expires: now() + 600 })), 'not_yet'],
    ['an expired invite', () => ask(invite({ issued: now() - 700, expires: now() - 1 })), 'expired'],
    [
      'an invite with approve in read-only mode',
      () => ask(formatInviteText(invite()).replace('grants:', 'grants:approve')),
      'bad_invite',
    ],
    ['an invite for another PC', () => ask(invite({ device: '100000002' })), 'bad_invite'],
  ])('error: %s is refused with %s', async (_name, call, reason) => {
    expect(await call()).toMatchObject({ result: { reason } })
  })
})
