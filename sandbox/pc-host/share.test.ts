/**
 * Sharing on the host, with an owner phone and guest phones: the gate of the
 * guest's login, what a guest may do on the connection, the owner's share
 * channel, and the end of a guest's connection by expiry, kick or revocation.
 */
import { randomBytes } from 'node:crypto'
import { Wallet } from 'ethers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRelay, type Relay } from '../relay/Relay.ts'
import { hostControlRoute } from './control.ts'
import { ControlRegistry } from '../relay/control.ts'
import { control } from '../../test/support/control.ts'
import { encodeInviteB64, formatInviteText, type ShareInvite } from './invite.ts'
import { createPcHost, type PcHost } from './PcHost.ts'
import {
  T,
  TestPhone,
  cat,
  dataOf,
  le32,
  namePayload,
  openPayload,
  sendChannel,
  str,
  u8,
  untilChannel,
  type PhoneFrame,
} from './testPhone.ts'

/**
 * Keys made of one byte repeated 32 times give the same addresses in every run. The host is logged
 * in to OWNER, invites name GUEST by default, and OTHER is used as a wrong signer or a wrong
 * guest.
 */
const OWNER = new Wallet('0x' + '55'.repeat(32))
const GUEST = new Wallet('0x' + '66'.repeat(32))
const OTHER = new Wallet('0x' + '77'.repeat(32))
const DEVICE = '100000001'
const REQ = '00112233445566aa'

let relay: Relay
let host: PcHost
let registry: ControlRegistry
/**
 * Milliseconds added to the real clock for both the host and `nowS`. Only the clock reading moves:
 * real timers still run at real speed, which the expiry test relies on.
 */
let skewMs = 0
/**
 * Filled by `connect`, refused logins included, so that `afterEach` can close whatever a test
 * opened.
 */
const phones: TestPhone[] = []
const nowS = () => Math.floor((Date.now() + skewMs) / 1000)

// The order matters: the relay is given the registry, and the host needs the relay's URL, known
// only once it listens because port 0 lets the system pick one.
beforeEach(async () => {
  skewMs = 0
  registry = new ControlRegistry()
  relay = await createRelay({ port: 0, control: registry })
  host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: OWNER.address,
    ticketSecret: 'share-secret',
    // Reads `skewMs` at the moment of the call, so a test can move the clock of a host that is
    // already running.
    now: () => Date.now() + skewMs,
    attention: true,
    share: true,
  })
  // Needed by the HTTP control test at the end; the list is built when the callback runs, so it
  // holds the host of the current test.
  registry.add(
    'host',
    hostControlRoute(() => [{ host }]),
  )
})

afterEach(async () => {
  // `splice(0)` empties the list while handing out its phones, so the next test does not close
  // them a second time.
  for (const p of phones.splice(0)) p.close()
  await host.close()
  await relay.close()
})

/**
 * Resolves for a refused login too; the outcome is in `p.auth`, which the gate tests compare.
 */
async function connect(wallet: Wallet, ticket: string): Promise<TestPhone> {
  const p = await TestPhone.connect(relay.url, ticket, { wallet })
  phones.push(p)
  return p
}

/** The owner with sessions "main" (sid 1) and "secret" (sid 2). */
async function owner(): Promise<TestPhone> {
  // The tests use sid 1 and 2 as literals. That holds because `SessionTable` numbers from 1 and
  // each test has a fresh host, so the order of the names here fixes the ids. Waiting for the
  // prompt makes sure a session is up before the next step.
  const p = await connect(OWNER, host.ticket({ wallet: OWNER.address }))
  for (const name of ['main', 'secret']) {
    await p.send(T.Open, 0, 0, openPayload(name, 100, 30))
    await p.framesUntil((all) => dataOf(all).endsWith('$ '))
  }
  return p
}

/**
 * Needs `owner()` to have run: without a session "main" the lookup gives undefined and reading its
 * id throws. `over` is spread last, so a test can spoil any one field. The random id keeps a
 * revocation of one invite from touching the others.
 */
function invite(over: Partial<ShareInvite> = {}): ShareInvite {
  const main = host.sessions.find('main')!
  return {
    device: DEVICE,
    sid: main.id,
    created: main.createdMs,
    guest: GUEST.address.toLowerCase(),
    mode: 'ro',
    approve: false,
    issued: nowS() - 10,
    expires: nowS() + 3600,
    id: randomBytes(16).toString('hex'),
    ...over,
  }
}

/**
 * The ticket comes from the host's own `ticket`, so a refusal comes from the invite in it and not
 * from a wrong ticket secret. Signer and wallet are separate parameters so that a case can get
 * just one of them wrong.
 */
async function guestTicket(inv: ShareInvite, signer: Wallet = OWNER, wallet: Wallet = GUEST) {
  const text = formatInviteText(inv)
  return host.ticket({
    wallet: wallet.address,
    typ: 'term-guest',
    invite: encodeInviteB64(text),
    inviteSig: await signer.signMessage(text),
  })
}

/**
 * Checks the admission at once, so that a refused login fails here and not later as a missing
 * frame.
 */
async function guest(inv: ShareInvite): Promise<TestPhone> {
  const p = await connect(GUEST, await guestTicket(inv))
  expect(p.auth).toEqual({ v: 1, ok: true })
  return p
}

/**
 * The `!` holds only if a frame of that type has arrived, so callers wait for one with
 * `framesUntil` first.
 */
const firstOf = (frames: PhoneFrame[], type: number) => frames.find((f) => f.type === type)!
/**
 * Stops at whichever comes first, Ack or Error, and returns the sequence number too, because the
 * first four bytes of the answer's payload name the request it belongs to.
 */
async function reply(p: TestPhone, type: number, payload: Uint8Array = new Uint8Array(0)) {
  const seq = await p.send(type, 0, 0, payload)
  return { seq, frames: await p.framesUntil((a) => a.some((f) => f.type === T.Ack || f.type === T.Error)) }
}
/**
 * A reply's channel code is the request's plus 128: 126 is answered on 254, as 4 is on 132 and 121
 * on 249 further down.
 */
async function shr(p: TestPhone, body: object) {
  await sendChannel(p, 126, { v: 1, req: REQ, ...body })
  return (await untilChannel(p, 254)).json
}

describe('the guest gate', () => {
  // The ticket is a function because the table is built while tests are collected, before
  // `beforeEach` has made a host or `owner()` a session to invite to. The optional wallet is the
  // one that logs in.
  type Case = [string, string, () => Promise<string> | string, Wallet?]
  const cases: Case[] = [
    ['an invite signed by the owner', 'admitted', async () => guestTicket(invite())],
    ['an invite signed by another wallet', 'not_permitted', async () => guestTicket(invite(), OTHER)],
    ['an invite for another PC', 'not_permitted', async () => guestTicket(invite({ device: '100000009' }))],
    [
      "another wallet logging in with the guest's invite",
      'not_permitted',
      async () => guestTicket(invite(), OWNER, OTHER),
      OTHER,
    ],
    ['an invite issued more than a minute ahead', 'not_yet', async () => guestTicket(invite({ issued: nowS() + 90 }))],
    ['an expired invite', 'expired', async () => guestTicket(invite({ issued: nowS() - 7200, expires: nowS() - 1 }))],
    ['an invite for a session since recreated', 'gone', async () => guestTicket(invite({ created: 1 }))],
    [
      'an invite changed after signing',
      'not_permitted',
      async () => {
        // The signature covers the "ro" text while the ticket carries the same invite as "rw", so
        // a guest cannot widen the grant after the owner has signed.
        const signed = invite()
        return host.ticket({
          wallet: GUEST.address,
          typ: 'term-guest',
          invite: encodeInviteB64(formatInviteText({ ...signed, mode: 'rw' })),
          inviteSig: await OWNER.signMessage(formatInviteText(signed)),
        })
      },
    ],
    ['a ticket without an invite', 'bad_invite', () => host.ticket({ wallet: GUEST.address, typ: 'term-guest' })],
  ]
  it.each(cases)('behavior: %s → %s', async (_name, err, ticket, wallet = GUEST) => {
    // Must come before `ticket()`, which reads the session "main" through `invite()`.
    await owner()
    const p = await connect(wallet, await ticket())
    expect(p.auth).toEqual(err === 'admitted' ? { v: 1, ok: true } : { v: 1, ok: false, err })
  })

  it('behavior: a revoked invite, sharing switched off and a full host each refuse with their code', async () => {
    await owner()
    const inv = invite()
    host.share!.revoke(inv.id)
    expect((await connect(GUEST, await guestTicket(inv))).auth).toMatchObject({ err: 'revoked' })
    host.share!.configure({ enabled: false })
    expect((await connect(GUEST, await guestTicket(invite()))).auth).toMatchObject({ err: 'share_off' })
    // One place is enough for the next guest although two logins came before it: refused logins
    // take up no place. The login after that finds the place taken.
    host.share!.configure({ enabled: true, maxGuests: 1 })
    await guest(invite())
    expect((await connect(GUEST, await guestTicket(invite()))).auth).toMatchObject({ err: 'capacity' })
  })
})

describe('a guest on the connection', () => {
  it('behavior: the guest sees only the invited session and watches it beside the owner', async () => {
    const o = await owner()
    await o.send(T.Data, 0, 1, u8('echo before\r'))
    // Waits for the echoed line and the new prompt, so this output is made before the guest
    // connects.
    await o.framesUntil((a) => dataOf(a, 1).includes('before\r\n$ '))
    const g = await guest(invite())

    await g.send(T.List, 0, 0)
    // A list can span several frames; flag bit 1 says more follow, so the frame without it is the
    // last.
    const list = (await g.framesUntil((a) => a.some((f) => f.type === T.List && !(f.flags & 1))))
      .filter((f) => f.type === T.List)
      .map((f) => f.payload)
    // Bytes 0 and 1 are the number of sessions, low byte first, bytes 2 to 5 the first id, byte 6
    // the length of its name, and the name starts at byte 7. A count of 1 shows that "secret" is
    // left out.
    const joined = cat(...list)
    expect([joined[0]! | (joined[1]! << 8), le32(joined, 2), str(joined.subarray(7, 7 + joined[6]!))]).toEqual([
      1,
      1,
      'main',
    ])

    // An Error payload is the refused request's sequence number in four bytes, then the code in
    // byte 4. Here the code is 2, not the 7 that a refused Open, Resize or Close gets.
    const other = await reply(g, T.Attach, namePayload('secret'))
    expect([le32(firstOf(other.frames, T.Error).payload, 0), firstOf(other.frames, T.Error).payload[4]]).toEqual([
      other.seq,
      2,
    ])
    const attach = await g.send(T.Attach, 0, 0, namePayload('main'))
    const seen = await g.framesUntil((a) => dataOf(a, 1).includes('before'))
    expect(le32(firstOf(seen, T.Ack).payload, 0)).toBe(attach)
    // The text was printed before the guest came, so this first Data frame carries earlier output,
    // and flag 16 is set on it.
    expect(firstOf(seen, T.Data).flags & 16).toBe(16)

    await o.send(T.Data, 0, 1, u8('echo after\r'))
    await g.framesUntil((a) => dataOf(a, 1).includes('after\r\n$ '))
    // A guest belongs in the session's `watchers` and leaves `sink` alone. Going through
    // `HostSession.attach` would replace the sink and call `takenOver` on the owner's connection.
    expect(host.sessions.byId(1)!.sink).not.toBeNull()
    expect(await o.quiet()).toBe(false) // the owner still gets its own output: not taken over

    // The owner's Close ends the session; `kill` tells the watchers through `watchEnded`, and the
    // guest receives a Close frame for session 1 with 1 as its first byte.
    await o.send(T.Close, 0, 1)
    const note = firstOf(await g.framesUntil((a) => a.some((f) => f.type === T.Close)), T.Close)
    expect([note.session, note.payload[0]]).toEqual([1, 1])
  })

  it.each<[string, number, number, () => Uint8Array]>([
    ['an Open', 7, T.Open, () => openPayload('mine')],
    ['a Resize', 7, T.Resize, () => new Uint8Array([80, 0, 24, 0])],
  ])('error: %s from a guest is refused with Error %s', async (_name, code, type, payload) => {
    await owner()
    // Even with "rw" these are refused: the grant covers typing, not opening or resizing.
    const g = await guest(invite({ mode: 'rw' }))
    await g.send(T.Attach, 0, 0, namePayload('main'))
    await g.framesUntil((a) => a.some((f) => f.type === T.Ack))
    const r = await g.send(type, 0, type === T.Resize ? 1 : 0, payload())
    const err = firstOf(await g.framesUntil((a) => a.some((f) => f.type === T.Error)), T.Error)
    expect([le32(err.payload, 0), err.payload[4]]).toEqual([r, code])
    // No session "mine" was added, so the Open was refused before it had an effect.
    expect(host.sessions.list().map((s) => s.name)).toEqual(['main', 'secret'])
  })

  it('behavior: a guest cannot end the session, but may leave it', async () => {
    await owner()
    const g = await guest(invite({ mode: 'rw' }))
    await g.send(T.Attach, 0, 0, namePayload('main'))
    await g.framesUntil((a) => a.some((f) => f.type === T.Ack))
    const kill = await g.send(T.Close, 0, 1)
    const err = firstOf(await g.framesUntil((a) => a.some((f) => f.type === T.Error)), T.Error)
    expect([le32(err.payload, 0), err.payload[4], host.sessions.byId(1)!.exited]).toEqual([kill, 7, false])
    // Flag 2 turns Close into leaving the session, while the same frame without it was refused
    // with code 7. The test awaits no answer to leaving, so it polls the watcher set.
    await g.send(T.Close, 2, 1)
    await vi.waitFor(() => expect(host.sessions.byId(1)!.watchers.size).toBe(0))
  })

  it('behavior: typing in read-only mode is acknowledged, counted as refused and never reaches the session', async () => {
    const o = await owner()
    const ro = await guest(invite())
    await ro.send(T.Attach, 0, 0, namePayload('main'))
    await ro.framesUntil((a) => a.some((f) => f.type === T.Ack))
    await ro.send(T.Data, 0, 1, u8('echo ro\r'))
    const ack = firstOf(await ro.framesUntil((a) => a.some((f) => f.type === T.Ack)), T.Ack)
    // The guest still gets an Ack for refused typing, marked by flag 4. The owner's silence
    // afterwards shows that the shell echoed nothing.
    expect(ack.flags).toBe(4)
    expect(await o.quiet(200)).toBe(true)

    const rw = await guest(invite({ mode: 'rw' }))
    await rw.send(T.Attach, 0, 0, namePayload('main'))
    await rw.framesUntil((a) => a.some((f) => f.type === T.Ack))
    await rw.send(T.Data, 0, 1, u8('echo rw\r'))
    // Seen on the owner's connection, which proves that the guest's typing reached the shared
    // shell.
    await o.framesUntil((a) => dataOf(a, 1).includes('rw\r\n$ '))
    const list = await shr(o, { op: 'list' })
    expect(list).toMatchObject({ v: 1, req: REQ, op: 'list', ok: true, revoked: [] })
    // Both typed lines are 8 bytes with the carriage return: "echo ro\r" counts as refused for the
    // first guest, "echo rw\r" as input for the second.
    expect(list.guests).toEqual([
      expect.objectContaining({ wallet: GUEST.address.toLowerCase(), mode: 'ro', bytes_in: 0, refused_in: 8 }),
      expect.objectContaining({ mode: 'rw', approve: false, sid: 1, name: 'main', bytes_in: 8, refused_in: 0 }),
    ])
  })

  it('behavior: share admin, session control, new sessions and other channels are refused to a guest', async () => {
    await owner()
    const seen: number[] = []
    // A probe on a channel the guest may not use; `seen` stays empty only if the frame is stopped
    // before it reaches a handler.
    host.channels.register({ ops: [120], handle: (ctx) => void seen.push(ctx.conn.id) })
    // Must be asked for before the guest connects, since it resolves to the connection that comes
    // next.
    const conn = host.nextConnection()
    // Has both grants, so the refusals below do not come from a missing one.
    const g = await guest(invite({ mode: 'rw', approve: true }))
    expect(await shr(g, { op: 'list' })).toEqual({ v: 1, req: REQ, op: 'list', ok: false, err: 'not_permitted' })
    await sendChannel(g, 4, { sid: 1, attn: '', choice: 'ctl', ctl: 'kill' })
    expect((await untilChannel(g, 132)).json).toMatchObject({ ok: false, err: 'not_permitted' })
    await sendChannel(g, 16, { v: 1, req: REQ, agent: 'shell', dir: '/home/user/projects' })
    expect((await untilChannel(g, 144)).json).toEqual({ req: REQ, ok: false, err: 'not_permitted' })
    await sendChannel(g, 17)
    expect((await untilChannel(g, 145)).json).toMatchObject({ roots: [], err: 'not_permitted' })
    await sendChannel(g, 120, { v: 1, req: REQ })
    // Unlike the channels above, this one gets no refusal as an answer; the attempt shows up only
    // in the connection's violations.
    expect(await g.quiet()).toBe(true)
    expect(seen).toEqual([])
    expect((await conn).violations.map((v) => v.text)).toContain('guest sent channel code 120')
  })

  it("behavior: a guest with the approve grant gets only its session's requests, no key, and may approve or deny only those", async () => {
    await owner()
    // Of the four items added here, only this one belongs to the guest's session and is a
    // permission request, so it alone may appear in the guest's list.
    const mine = host.attention!.add({ kind: 'permission', sid: 1 })
    host.attention!.add({ kind: 'permission', sid: 2 })
    host.attention!.add('external')
    host.attention!.add('takeover')
    const g = await guest(invite({ mode: 'rw', approve: true }))
    await sendChannel(g, 1)
    const { json, before } = await untilChannel(g, 129)
    // `before` holds what arrived ahead of the list; it must be empty, as a guest is not given the
    // key.
    expect(before).toEqual([])
    expect(json.items).toEqual([expect.objectContaining({ sid: 1, attn: mine.attn, kind: 'permission' })])

    // The item is the guest's own, but the grant covers only approve and deny, so a text reply is
    // refused.
    await sendChannel(g, 4, { sid: 1, attn: mine.attn, choice: 'reply', rv: 4, text: 'hi' })
    expect((await untilChannel(g, 132)).json).toMatchObject({ ok: false, err: 'not_permitted' })
    const other = host.attention!.items()[1]!
    await sendChannel(g, 4, { sid: 2, attn: other.attn, choice: 'deny', rv: 4 })
    expect((await untilChannel(g, 132)).json).toMatchObject({ ok: false, err: 'not_permitted' })
    await sendChannel(g, 4, { sid: 1, attn: mine.attn, choice: 'approve', rv: 4 })
    expect((await untilChannel(g, 132)).json).toEqual({ attn: mine.attn, ok: true, sid: 1 })

    // Without the approve grant the same subscription gets no answer at all, not even an empty
    // list.
    const watcher = await guest(invite({ mode: 'rw', approve: false }))
    await sendChannel(watcher, 1)
    expect(await watcher.quiet()).toBe(true)
  })
})

describe('the owner ends guests', () => {
  it('behavior: kick and revoke close the guest with 4000 and their reason; the revoked invite is barred from then on', async () => {
    const o = await owner()
    const inv = invite()
    const a = await guest(inv)
    const b = await guest(invite())
    const [clientA] = host.share!.guests().map((x) => x.client)
    expect(await shr(o, { op: 'kick', client: clientA })).toEqual({ v: 1, req: REQ, op: 'kick', ok: true })
    // `frame()` gives null once the connection has ended, after which `closed` holds the code and
    // reason.
    expect(await a.frame()).toBeNull()
    expect(a.closed).toEqual({ code: 4000, reason: 'kicked' })
    expect(await shr(o, { op: 'kick', client: clientA })).toMatchObject({ ok: false, err: 'gone' })

    // A kick ends the connection but leaves the invite valid, so the same invite is admitted
    // again; only the revocation below bars it.
    const again = await guest(inv)
    expect(await shr(o, { op: 'revoke', id: inv.id })).toEqual({
      v: 1,
      req: REQ,
      op: 'revoke',
      ok: true,
      revoked: [inv.id],
    })
    expect(await again.frame()).toBeNull()
    expect(again.closed).toEqual({ code: 4000, reason: 'revoked' })
    expect(b.closed).toBeNull()
    expect((await connect(GUEST, await guestTicket(inv))).auth).toMatchObject({ err: 'revoked' })
    // Not an id in the form `invite()` makes, which is 32 hex digits, so it is answered as a
    // malformed request.
    expect(await shr(o, { op: 'revoke', id: 'nope' })).toMatchObject({ ok: false, err: 'bad_request' })
  })

  it('behavior: sharing switched off ends every guest and answers the owner "off"', async () => {
    const o = await owner()
    const g = await guest(invite())
    host.share!.configure({ enabled: false })
    expect(await g.frame()).toBeNull()
    expect(g.closed).toEqual({ code: 4000, reason: 'share_off' })
    // The owner's channel says "off", while a guest's login in the same state is refused with
    // "share_off".
    expect(await shr(o, { op: 'list' })).toMatchObject({ ok: false, err: 'off' })
  })

  it("behavior: expiry ends the connection at the invite's last second, and a moved clock is caught by a sweep", async () => {
    await owner()
    // within the login's two-minute allowance for the auth minute
    const inv = invite({ expires: nowS() + 60 })
    // the host's clock stands 150 ms before the invite's end: the timer fires then
    skewMs = inv.expires * 1000 - 150 - Date.now()
    // With the skew just set, the host reads 150 ms before `expires`, so the login still passes
    // and the end comes 150 ms later in real time, well inside the 2000 ms wait.
    const g = await guest(inv)
    expect(await g.frame(2000)).toBeNull()
    expect(g.closed).toEqual({ code: 4000, reason: 'expired' })

    skewMs = 0
    const later = await guest(invite())
    // Two hours ahead is past this invite's one hour, but a timer set in real time does not notice
    // the jump. `sweep` compares with the clock again and returns how many guests it ended; the
    // first is already gone, hence 1.
    skewMs = 7200_000
    expect(host.share!.sweep()).toBe(1)
    expect(await later.frame()).toBeNull()
    expect(later.closed).toEqual({ code: 4000, reason: 'expired' })
  })
})

it('behavior: the HTTP control scripts items, replies, guests and chunked replies', async () => {
  const at = (path: string) => `${relay.httpUrl}/__control/host/${DEVICE}/${path}`
  const post = (path: string, body: unknown = {}) => control<Record<string, unknown>>(at(path), body)
  const o = await owner()
  const added = await post('attn/add', { kind: 'limit', sid: 1 })
  expect(added).toMatchObject({ sid: 1, kind: 'limit', state: 'waiting' })
  await expect(post('attn/configure', { version: 4 })).rejects.toMatchObject({ status: 400 })
  await post('attn/script', { on: 'answer', err: 'busy' })
  // Subscribes the owner, which is why the view read below lists one subscriber.
  await sendChannel(o, 1)
  await untilChannel(o, 129)
  await sendChannel(o, 4, { sid: 1, attn: added.attn, choice: 'send', rv: 4, key: 'esc' })
  expect((await untilChannel(o, 132)).json).toMatchObject({ err: 'busy' })
  const view = await control<Record<string, unknown>>(at('attn'))
  expect(view).toMatchObject({ subscribers: [expect.any(Number)], key: { epoch: 1 } })
  // The view may show the key's epoch but must not contain the key itself.
  expect(JSON.stringify(view)).not.toContain(host.attention!.keyRecord().key)

  await guest(invite())
  const guests = await control<{ guests: { client: number }[] }>(at('share'))
  expect(await post('share/kick', { client: guests.guests[0]!.client })).toEqual({ kicked: true })

  // `$REQ` in the scripted text stands for the request's own id, as the joined reply below shows.
  await post('chunked', { requestOp: 121, text: '{"req":"$REQ","ok":true}', plan: { parts: 2 } })
  await expect(post('chunked', { requestOp: 121 })).rejects.toMatchObject({ status: 409 })
  await sendChannel(o, 121, { v: 1, req: REQ })
  // 249 is the reply code for 121. The text of each part starts at byte 13, so the JSON parses
  // only after both parts are cut there and joined in order.
  const parts = await o.framesUntil((a) => a.filter((f) => f.payload[0] === 249).length === 2)
  const text = parts
    .filter((f) => f.payload[0] === 249)
    .map((f) => str(f.payload.subarray(13)))
    .join('')
  expect(JSON.parse(text)).toEqual({ req: REQ, ok: true })
  expect(await post('chunked/clear', { requestOp: 121 })).toEqual({ cleared: true })
})
