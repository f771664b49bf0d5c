// Sharing a session over a real connection: the owner's invite and share
// channel, a guest's connection with the guest attention channel and the guest
// writer, against the reference host's guest gate and guest limits.
import { Wallet } from 'ethers'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { GuestWriter } from '@/terminal/share/core/GuestWriter'
import { checkInviteGate, findSharedSession, guestRefusalReason } from '@/terminal/share/core/shareGate'
import { buildShareLink, encodeB64url, parseShareLink } from '@/terminal/share/core/shareLink'
import { addGuestAttnChannel } from '@/attention/addGuestAttnChannel'
import { addShareChannel } from '@/host-panels/share-channel/addShareChannel'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { termAuthSigner } from '@/terminal/termAuthSigner'
import { TermClient, type WebSocketConstructor } from '@/terminal/TermClient'
import type { TermRelayClosedError } from '@/terminal/core/errors'
import { WebSocket } from 'ws'
import { DEFAULT_SHARE } from '../../sandbox/pc-host/share.ts'
import {
  attnClient,
  channelCodes,
  GUEST,
  guestClient,
  signedInvite,
  startAttnEnv,
  stateWhere,
  until,
  type TermEnv,
} from './attnHarness'

/**
 * Connects an owner and guests to one reference host and checks what a signed invite lets a guest
 * see, type and answer. ownerWith opens the sessions, signedInvite makes the link, and
 * connectGuest logs a guest in with it. Results are read from both ends: the client's output and
 * errors, and the host's records of guests, connections and attention items. The host and its
 * clock offset are shared, so the cleanup after each test must restore the clock, the share
 * settings, the attention items and the sessions.
 */
let env: TermEnv
/**
 * Milliseconds added to the host's clock alone; the phone's checks go on using the real time.
 */
let clockShift = 0
const open: TermClient[] = []

beforeAll(async () => {
  env = await startAttnEnv({ now: () => Date.now() + clockShift })
})
afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them again.
  for (const c of open.splice(0)) c.close()
  clockShift = 0
  env.host.reset()
  // Some tests turn sharing off, set the guest limit to zero or withhold attention; left in place,
  // those settings would refuse the guests of later tests.
  env.host.share!.configure(DEFAULT_SHARE)
  env.host.attention!.clear()
  // Tests reuse the session name work, so a leftover session would make that name ambiguous.
  env.host.sessions.killAll()
})
afterAll(() => env.close())

/**
 * Sessions are opened one after another, so sids has the order of the names: ownerWith('work',
 * 'private') puts the id of work first.
 */
async function ownerWith(...sessions: string[]) {
  const client = await attnClient(env, (c) => addShareChannel(c))
  open.push(client)
  await client.queryAttnCap()
  const sids: number[] = []
  for (const name of sessions) sids.push(await client.open(name, 80, 24))
  return { client, sids }
}

/**
 * Rejects when the host refuses the login. The client is already on the cleanup list by then, so a
 * refused one is closed as well.
 */
async function connectGuest(signed: Awaited<ReturnType<typeof signedInvite>>, wallet: Wallet = GUEST) {
  const guest = addGuestAttnChannel(guestClient(env, signed, wallet), signed.invite)
  open.push(guest)
  await guest.connect({ deviceId: env.deviceId, wallet: wallet.address })
  return guest
}

/**
 * Collects the output of one session from the moment of the call. The id is passed as a function
 * because a guest learns it only after attaching, when the listener is already in place; chunks of
 * other sessions add nothing.
 */
function textOf(client: TermClient, sid: () => number): () => string {
  let out = ''
  client.on('data', (s, bytes) => (out += s === sid() ? new TextDecoder().decode(bytes) : ''))
  return () => out
}

/** What the host answered to the newest login. */
function hostAnswer(): string {
  // at(-1) takes the latest connection, so this has to be read before another client connects.
  const auth = env.host.connections().at(-1)?.auth
  return auth?.ok ? 'ok' : (auth?.err ?? '')
}

/**
 * A socket that reports its close right behind the login answer, as a host that
 * closes at once after a refusal can make it happen: the close then overtakes
 * the opening of the answer's record.
 */
function closingRightAfterAnswer(url: string) {
  const ws = new WebSocket(url)
  const closes: ((ev: { code: number; reason: string }) => void)[] = []
  let binary = 0
  // The original method is bound before it is replaced; otherwise the replacement would end up
  // calling itself.
  const add = ws.addEventListener.bind(ws) as (type: string, listener: (ev: never) => void) => void
  ;(ws as unknown as { addEventListener: typeof add }).addEventListener = (type, listener) => {
    // A close listener is remembered and also registered normally by the next line, so it can
    // still hear the real close later.
    if (type === 'close') closes.push(listener as never)
    if (type !== 'message') return add(type, listener)
    add(type, ((ev: { data: unknown }) => {
      ;(listener as (ev: unknown) => void)(ev)
      // The message listener has run first. The close listeners are then called in the same turn,
      // before promise work started by that message can finish, which is exactly the overlap
      // wanted. Text frames are not counted.
      if (typeof ev.data !== 'string' && ++binary === 2)
        for (const l of closes) l({ code: 1000, reason: 'login refused' })
    }) as never)
  }
  return ws
}

/**
 * Call this before the step that ends the connection, since a close that has already happened is
 * not reported again. The error is the resolved value, not a rejection.
 */
const closeOf = (client: TermClient) =>
  new Promise<TermRelayClosedError>((resolve) => client.on('close', (err) => resolve(err as TermRelayClosedError)))

describe('a read-only guest', () => {
  it('reaches the PC by the link, sees only the invited session, watches it and cannot type into it', async () => {
    const { client: owner, sids } = await ownerWith('work', 'private')
    const signed = await signedInvite(env, 'work', { mode: 'ro' })
    // The signature's hex digits are put in upper case while the 0x prefix is kept. The parsed
    // link must still equal the original signature, so parsing has to normalize case. The data
    // travels in the URL's fragment, which browsers do not send to the web server.
    const parsed = parseShareLink(
      new URL(buildShareLink('https://veltrane.example', signed.text, signed.sig.toUpperCase().replace('0X', '0x')))
        .hash,
    )
    expect(parsed).toMatchObject({ b64: encodeB64url(signed.text), sig: signed.sig, invite: signed.invite })
    // The wallet address gets the same upper-case treatment, and null means that the gate has no
    // objection. The time is passed in seconds.
    expect(
      checkInviteGate(parsed!.invite, GUEST.address.toUpperCase().replace('0X', '0x'), Date.now() / 1000),
    ).toBeNull()

    const guest = await connectGuest(signed)
    const sessions = await guest.list()
    expect(sessions.map((s) => s.name)).toEqual(['work'])
    const shared = findSharedSession(sessions, signed.invite)!
    // Zero until attach returns; the closure given to textOf reads the variable anew for each
    // chunk.
    let gsid = 0
    const watched = textOf(guest, () => gsid)
    gsid = await guest.attach(shared.name)
    const ownerSees = textOf(owner, () => sids[0]!)

    await owner.write(sids[0]!, 'echo shared\r')
    // The line breaks on both sides matter: the echoed command has a space before shared, so only
    // the shell's output line matches.
    await until(() => watched().includes('\r\nshared\r\n'))

    const writer = new GuestWriter(guest, signed.invite, () => gsid)
    expect(writer.canType).toBe(false)
    writer.write('echo nope\r')
    // typed past the writer, the host takes the bytes and drops them
    await guest.write(gsid, 'echo sneaky\r')
    // 'echo sneaky\r' is 12 bytes. The writer's 'echo nope\r' would have added 10 more, so exactly
    // 12 also shows that the writer sent nothing.
    await until(() => env.host.share!.guests()[0]?.refused_in === 12)
    await expect(guest.open('mine', 80, 24)).rejects.toMatchObject({ code: 7 })
    // A later command from the owner serves as a marker. Once its output has arrived, anything the
    // guest had managed to type would have shown up before it.
    await owner.write(sids[0]!, 'echo after\r')
    await until(() => watched().includes('\r\nafter\r\n'))
    expect(ownerSees()).not.toMatch(/sneaky|nope/)
    expect(watched()).not.toMatch(/sneaky|nope/)

    // The owner's client gives the counter as refusedIn, while the host's own record calls it
    // refused_in.
    await expect(owner.shr('list')).resolves.toMatchObject({
      ok: true,
      guests: [
        {
          wallet: GUEST.address.toLowerCase(),
          mode: 'ro',
          approve: false,
          sid: sids[0],
          name: 'work',
          invite: signed.invite.id,
          bytesIn: 0,
          refusedIn: 12,
        },
      ],
      revoked: [],
    })
    await expect(guest.queryAttnCap()).resolves.toBe(false)
    await expect(guest.subscribeAttn()).rejects.toThrow('attn: not offered to this guest')
  })
})

describe('the owner ends a guest', () => {
  it('a kick closes the guest "kicked"; a revocation closes it and bars the invite', async () => {
    const { client: owner } = await ownerWith('work')
    const signed = await signedInvite(env, 'work')
    const first = await connectGuest(signed)
    // Registered before the kick, so the close cannot arrive unnoticed.
    const kicked = closeOf(first)
    const list = await owner.shr('list')
    await expect(owner.shr('kick', { client: list!.guests[0]!.client })).resolves.toMatchObject({
      ok: true,
      op: 'kick',
    })
    expect(await kicked).toMatchObject({ closeCode: 4000, closeReason: 'kicked' })
    expect(guestRefusalReason((await kicked).closeReason)).toBe('kicked')
    // The id of a connection that has ended is not reused for the guest's next one, so a second
    // kick answers gone.
    await expect(owner.shr('kick', { client: list!.guests[0]!.client })).resolves.toMatchObject({
      ok: false,
      err: 'gone',
    })

    // The same invite logs in again: a kick ends one connection and leaves the invite valid,
    // unlike the revocation below.
    const second = await connectGuest(signed)
    const revoked = closeOf(second)
    await expect(owner.shr('revoke', { id: signed.invite.id })).resolves.toMatchObject({
      ok: true,
      revoked: [signed.invite.id],
    })
    expect(await revoked).toMatchObject({ closeCode: 4000, closeReason: 'revoked' })
    expect(guestRefusalReason('revoked')).toBe('kicked')
    await expect(connectGuest(signed)).rejects.toThrow()
    // The client merely sees its connect fail, so the cause is taken from the host's record of
    // that login.
    expect(hostAnswer()).toBe('revoked')
    await expect(owner.shr('list')).resolves.toMatchObject({ guests: [], revoked: [signed.invite.id] })
  })

  it("an invite's expiry ends the guest's connection by the host's clock", async () => {
    await ownerWith('work')
    const guest = await connectGuest(await signedInvite(env, 'work'))
    const ended = closeOf(guest)
    // 3,600,000 milliseconds put the host one hour ahead, past the end of the invite. The sweep is
    // called directly so that the test does not wait for a timer.
    clockShift = 3600_000
    env.host.share!.sweep()
    const err = await ended
    expect([err.closeCode, guestRefusalReason(err.closeReason)]).toEqual([4000, 'expired'])
  })
})

describe('the guest gate: the phone and the host refuse the same links', () => {
  // A random wallet that plays two parts: the wrong guest in one row and a signer who is not the
  // owner in another.
  const stranger = new Wallet(Wallet.createRandom().privateKey)
  const nowS = () => Date.now() / 1000
  // The columns after the name are the function that prepares the link, the phone's own verdict,
  // the host's code and the reason derived from that code. A null verdict means that the phone
  // cannot tell and the host has to refuse. The links are made inside functions because the table
  // is built before beforeAll has set env.
  it.each<
    [
      string,
      () => Promise<{ signed: Awaited<ReturnType<typeof signedInvite>>; wallet?: Wallet }>,
      string | null,
      string,
      string,
    ]
  >([
    [
      'an expired link',
      async () => ({ signed: await signedInvite(env, 'work', {}, { nowS: nowS() - 7200 }) }),
      'expired',
      'expired',
      'expired',
    ],
    [
      'a link issued ahead of the clock',
      async () => ({ signed: await signedInvite(env, 'work', {}, { nowS: nowS() + 3600 }) }),
      'not_yet',
      'not_yet',
      'refused',
    ],
    [
      'a link for another wallet',
      async () => ({ signed: await signedInvite(env, 'work'), wallet: stranger }),
      'other_wallet',
      'not_permitted',
      'not_permitted',
    ],
    [
      'a link signed by someone other than the owner',
      async () => ({ signed: await signedInvite(env, 'work', {}, { signer: stranger }) }),
      null,
      'not_permitted',
      'not_permitted',
    ],
    [
      'a link to a session that has ended',
      async () => {
        const signed = await signedInvite(env, 'work')
        // The invite is made while the session is alive and the session is ended afterwards, so
        // the link itself stays in order.
        env.host.sessions.find('work')!.kill()
        return { signed }
      },
      null,
      'gone',
      'gone',
    ],
    [
      'a link while sharing is off',
      async () => {
        env.host.share!.configure({ enabled: false })
        return { signed: await signedInvite(env, 'work') }
      },
      null,
      'share_off',
      'share_off',
    ],
    [
      'a link to a full PC',
      async () => {
        // With room for zero guests the first one is already too many, so no other guest has to be
        // connected.
        env.host.share!.configure({ maxGuests: 0 })
        return { signed: await signedInvite(env, 'work') }
      },
      null,
      'capacity',
      'busy',
    ],
    [
      'a link whose invite was altered',
      async () => {
        const signed = await signedInvite(env, 'work')
        // The encoded text now says rw while the signature still covers ro, and signed.invite
        // stays unaltered, so the phone's check passes. The row relies on signedInvite using mode
        // ro by default; otherwise the replacement would change nothing.
        return { signed: { ...signed, b64: encodeB64url(signed.text.replace('mode:ro', 'mode:rw')) } }
      },
      null,
      'not_permitted',
      'not_permitted',
    ],
  ])('%s', async (_name, make, gate, hostCode, reason) => {
    // The session has to exist before make runs, because one row looks it up by name to end it.
    await ownerWith('work')
    const { signed, wallet = GUEST } = await make()
    expect(checkInviteGate(signed.invite, wallet.address, nowS())).toBe(gate)
    const guest = addGuestAttnChannel(guestClient(env, signed, wallet), signed.invite)
    await expect(guest.connect({ deviceId: env.deviceId, wallet: wallet.address })).rejects.toThrow()
    // The tuple reports the client's state, the host's code and the reason together, so a failing
    // row shows the three at once.
    expect([guest.closed, hostAnswer(), guestRefusalReason(hostCode)]).toEqual([true, hostCode, reason])
  })

  // The close comes while the client is still opening the refusal's record.
  it('a refusal the host sends right before it closes still reaches the guest as the refusal', async () => {
    await ownerWith('work')
    const signed = await signedInvite(env, 'work', {}, { nowS: nowS() - 7200 })
    // Built by hand, unlike the other guests, to put in the socket that closes early. The invite
    // was issued two hours ago, so the host refuses the login.
    const guest = new TermClient({
      ticket: env.host.ticket({ wallet: GUEST.address, typ: 'term-guest', invite: signed.b64, inviteSig: signed.sig }),
      pins: new HostKeyPins(new MemoryStorage()),
      WebSocketImpl: closingRightAfterAnswer as unknown as WebSocketConstructor,
      sign: termAuthSigner(env.deviceId, (text) => GUEST.signMessage(text)),
    })
    // The refusal must win over the close: the caller gets the host's code expired, not a general
    // error about a closed connection.
    await expect(guest.connect({ deviceId: env.deviceId, wallet: GUEST.address })).rejects.toMatchObject({
      name: 'TermRefusedError',
      code: 'expired',
    })
  })
})

describe('a read-write guest', () => {
  it('types only into the invited session while it is on screen', async () => {
    const { client: owner, sids } = await ownerWith('work')
    const signed = await signedInvite(env, 'work', { mode: 'rw', rwAck: true })
    const guest = await connectGuest(signed)
    let onScreen = 0
    const ownerSees = textOf(owner, () => sids[0]!)
    const gsid = await guest.attach('work')
    const writer = new GuestWriter(guest, signed.invite, () => onScreen)
    // onScreen is still 0 here and does not match the session, so the writer drops this text
    // instead of keeping it for later.
    writer.write('echo hidden\r')
    onScreen = gsid
    writer.write('echo typed\r')
    await until(() => ownerSees().includes('\r\ntyped\r\n'))
    expect(ownerSees()).not.toContain('hidden')
    // 'echo typed\r' is 11 bytes. Had the hidden line been sent, its 12 bytes would have raised
    // one of the two counters.
    expect(env.host.share!.guests()[0]).toMatchObject({ mode: 'rw', bytes_in: 11, refused_in: 0 })
  })

  it('with the approve grant sees and answers only the requests of its session', async () => {
    const { sids } = await ownerWith('work', 'private')
    const [work, other] = sids as [number, number]
    const host = env.host.attention!
    // Four items are added: one for the invited session, one for another session and two without a
    // session id. The guest's first state must contain the first of them alone.
    const mine = host.add({ kind: 'permission', sid: work })
    host.add({ kind: 'permission', sid: other })
    host.add({ kind: 'external' })
    host.add({ kind: 'takeover' })
    const signed = await signedInvite(env, 'work', { mode: 'rw', rwAck: true, approve: true })
    const guest = await connectGuest(signed)
    await expect(guest.queryAttnCap()).resolves.toBe(true)
    const first = stateWhere(guest)
    await guest.subscribeAttn()
    expect((await first).map((i) => i.sid)).toEqual([work])

    // The ids come straight from the host because the guest was not shown these items; knowing an
    // id must not be enough to answer it.
    const others = host.items().filter((i) => i.sid !== work)
    for (const item of others)
      await expect(guest.answer(item.sid, item.attn!, 'approve')).resolves.toMatchObject({
        ok: false,
        err: 'not_permitted',
      })
    // Even on its own session's request the guest may approve but not send a text reply.
    await expect(guest.answer(work, mine.attn!, 'reply', 'hi')).resolves.toMatchObject({ err: 'not_permitted' })
    await expect(guest.ctl(work, 'kill')).resolves.toMatchObject({ err: 'not_supported' })
    // The approval comes after the refused attempts, which shows that they did not use up the
    // request.
    await expect(guest.answer(work, mine.attn!, 'approve')).resolves.toEqual({ attn: mine.attn, ok: true, sid: work })
    // The owner has a connection too and earlier tests may have left closed ones, so the search
    // asks for a guest that is still open.
    const guestEnd = env.host.connections().find((c) => c.guest && !c.closed)!
    expect(channelCodes(guestEnd)).toEqual([1, 4])
    expect(
      host
        .notes()
        .filter((n) => n.guest && n.op === 4)
        .map((n) => n.reply?.ok),
    ).toEqual([true])
  })

  // Each row takes away one of the two conditions and keeps the other, so either one missing is
  // enough to leave the guest without attention.
  it.each<[string, boolean, boolean]>([
    ['without the approve grant', false, true],
    ['when the PC offers no attention to guests', true, false],
  ])('gets no attention %s', async (_name, approve, guestAttention) => {
    await ownerWith('work')
    env.host.share!.configure({ guestAttention })
    const guest = await connectGuest(await signedInvite(env, 'work', { mode: 'rw', rwAck: true, approve }))
    await expect(guest.queryAttnCap()).resolves.toBe(false)
    await expect(guest.subscribeAttn()).rejects.toThrow('attn: not offered to this guest')
  })
})
