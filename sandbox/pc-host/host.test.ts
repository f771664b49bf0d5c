/**
 * The reference host driven through the relay by the bare phone of
 * testPhone.ts, which shares no code with the host.
 */
import { Wallet } from 'ethers'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ControlRegistry } from '../relay/control.ts'
import { control } from '../../test/support/control.ts'
import { createRelay, type Relay } from '../relay/Relay.ts'
import { hostControlRoute } from './control.ts'
import { createPcHost, type PcHost } from './PcHost.ts'
import { bulkPattern } from './shell.ts'
import {
  F,
  T,
  TestPhone,
  cat,
  dataOf,
  fromB64Url,
  le32,
  le64,
  namePayload,
  openPayload,
  sendChannel,
  str,
  untilChannel,
  u8,
  windowAck,
  type PhoneFrame,
  type PhoneOptions,
} from './testPhone.ts'
import { mintTicket, type TicketClaims } from './ticket.ts'

const subtle = globalThis.crypto.subtle

/**
 * Fixed private keys, so both addresses are the same on each run. The host under test belongs to
 * OWNER, while STRANGER can sign a login but does not own the device.
 */
const OWNER = new Wallet('0x' + '11'.repeat(32))
const STRANGER = new Wallet('0x' + '22'.repeat(32))
/**
 * Shared by the host and, through `host.ticket`, by the default tickets of the phones; a ticket
 * minted under other text is refused with `ticket_sig`.
 */
const SECRET = 'test-ticket-secret'
const DEVICE = '100000001'

/**
 * Replaced before each test. Some tests close these and assign new ones halfway, so helpers read
 * the variables at call time and the cleanup closes whatever they hold at the end.
 */
let relay: Relay
let host: PcHost
/**
 * A well-formed P-256 public key that does not belong to the host, in the same base64url form as
 * `host.hostKey`. One key serves the whole file, since no test changes it.
 */
let otherKey: string

beforeAll(async () => {
  const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign'])) as CryptoKeyPair
  otherKey = Buffer.from(await subtle.exportKey('raw', pair.publicKey)).toString('base64url')
})
/**
 * Phones that finished connecting, kept so the cleanup can close them. A connect that rejects in
 * the handshake never gets here.
 */
const phones: TestPhone[] = []

/**
 * Connects a phone and waits for its login result. A refused login still resolves, with the
 * refusal in `p.auth`; a bad host hello rejects instead. Without an explicit ticket, one is minted
 * for the wallet that signs, so passing just `wallet: STRANGER` gives a matching ticket and
 * signature of a wallet that is not the owner.
 */
async function phone(opts: Partial<PhoneOptions> & { ticket?: string } = {}) {
  const p = await TestPhone.connect(relay.url, opts.ticket ?? host.ticket({ wallet: (opts.wallet ?? OWNER).address }), {
    wallet: OWNER,
    ...opts,
  })
  phones.push(p)
  return p
}

/** Logs in and opens a session; returns the phone with the session id and the output so far. */
async function withSession(name = 'main') {
  const p = await phone()
  expect(p.auth).toEqual({ v: 1, ok: true })
  // `send` returns the sequence number it used. The host's Ack repeats it as a little-endian u32
  // at the start of the payload, and the Ack's own header names the session that was opened.
  const seq = await p.send(T.Open, 0, 0, openPayload(name))
  // Waiting for the prompt consumes the two bytes "$ ", so later reads start with the output of
  // the next command. Tests that count output bytes must add these two back.
  const frames = await p.framesUntil((all) => dataOf(all).endsWith('$ '))
  const ack = frames.find((f) => f.type === T.Ack)!
  expect(le32(ack.payload, 0)).toBe(seq)
  return { p, sid: ack.session }
}

/**
 * Types a line into the session and collects frames until its output contains `until`. The shell
 * echoes the line, so `until` should include the next prompt: for "echo hi", the text "hi\r\n$ "
 * matches after the result, whereas "hi" alone would already match the echo.
 */
async function run(p: TestPhone, sid: number, line: string, until: string) {
  await p.send(T.Data, 0, sid, u8(line))
  return p.framesUntil((all) => dataOf(all, sid).includes(until))
}

// The relay comes first because the host needs its URL, and port 0 lets the system pick a free
// port. The small `listPartBytes` forces even a short session list to be split.
beforeEach(async () => {
  relay = await createRelay({ port: 0 })
  host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: OWNER.address,
    ticketSecret: SECRET,
    listPartBytes: 16,
  })
})

// Closes from the outside in: phones, host, then the relay they all talk through. `splice(0)` also
// empties the list, so the next test starts with no phones.
afterEach(async () => {
  for (const p of phones.splice(0)) p.close()
  await host.close()
  await relay.close()
})

describe('handshake and login', () => {
  it('behavior: hello, host hello, auth record and result pass in this order, then frames count from seq 1', async () => {
    // Requested before the phone connects, so that the promise stands for this phone's connection
    // and the host's side of it can be inspected later.
    const conn = host.nextConnection()
    const { p, sid } = await withSession()
    const pair = relay.pairs()[0]!
    const notes = pair.messages.map((m) => [m.dir, m.size, m.first])
    // Each note is direction, size and first byte. The login result is one sealed record: a type
    // byte and a 16-byte GCM tag around the JSON, so 17 bytes of framing plus 17 of text make 34.
    // The size of the phone's auth record depends on its ticket and is left open.
    expect(notes.slice(0, 4)).toEqual([
      ['toHost', 67, 1],
      ['toPhone', 163, 2],
      ['toHost', expect.any(Number), 3],
      ['toPhone', 17 + JSON.stringify({ v: 1, ok: true }).length, 3],
    ])
    const c = await conn
    expect(c.auth).toMatchObject({ ok: true, wallet: OWNER.address.toLowerCase() })
    // Open is seq 1 although the auth record went before it, so login records are not counted as
    // frames. The host counts its own direction separately, also from 1.
    expect(c.received[0]).toMatchObject({ type: T.Open, seq: 1 })
    expect(c.sent.slice(0, 2)).toMatchObject([
      { type: T.Ack, seq: 1, session: sid },
      { type: T.Data, seq: 2, session: sid },
    ])
    const out = await run(p, sid, 'echo hi\r', 'hi\r\n$ ')
    expect(dataOf(out)).toBe('echo hi\r\nhi\r\n$ ')
    // "echo hi\r" is 8 bytes, and the window ack names the total input bytes taken in on the
    // session, hence 8.
    expect(out.filter((f) => f.type === T.Ack).map((f) => [f.flags, f.session, le64(f.payload)])).toEqual([
      [F.Window, sid, 8],
    ])
    expect(c.violations).toEqual([])
  })

  // Unix time in seconds, the unit of a ticket's `exp`.
  const now = () => Math.floor(Date.now() / 1000)
  // Each case is a function because the table is built while tests are being collected, before
  // `beforeEach` has made a host to mint tickets. The last column is the expected refusal code, or
  // null where the login must pass. Cases with `authTicket` keep a good ticket for connecting and
  // put the altered one in the auth record alone, so the handshake succeeds and the refusal comes
  // from the login check.
  const logins: [string, () => Partial<PhoneOptions> & { ticket?: string }, string | null][] = [
    ['the owner two minutes behind', () => ({ minuteOffset: -2 }), null],
    ['a minute three ahead', () => ({ minuteOffset: 3 }), 'stale'],
    [
      "another wallet's signature on the owner's ticket",
      () => ({ wallet: STRANGER, ticket: host.ticket({ wallet: OWNER.address }) }),
      'wallet_sig',
    ],
    ['an auth text naming another device', () => ({ signDevice: '100000009' }), 'wallet_sig'],
    [
      'a ticket under another secret',
      () => ({ ticket: mintTicket(claimsFor(OWNER.address), 'another secret') }),
      'ticket_sig',
    ],
    [
      'an auth record carrying a ticket for another device',
      () => ({ authTicket: host.ticket({ wallet: OWNER.address, deviceId: '100000009' }) }),
      'ticket_device',
    ],
    [
      'an auth record carrying a ticket with another host key',
      () => ({ authTicket: host.ticket({ wallet: OWNER.address, hostKey: otherKey }) }),
      'ticket_host_key',
    ],
    ['an expired ticket', () => ({ ticket: host.ticket({ wallet: OWNER.address, exp: now() - 5 }) }), 'ticket_expired'],
    ["another wallet's own ticket", () => ({ wallet: STRANGER }), 'not_owner'],
    [
      'a guest ticket with sharing off',
      () => ({ ticket: host.ticket({ wallet: OWNER.address, typ: 'term-guest' }) }),
      'share_off',
    ],
  ]
  it.each(logins.map(([name, make, err]) => ({ name, make, err })))('behavior: $name → $err', async ({ make, err }) => {
    const p = await phone(make())
    expect(p.auth).toEqual(err === null ? { v: 1, ok: true } : { v: 1, ok: false, err })
    // A refusal is followed by an orderly close with code 1000, after the result record has
    // reached the phone.
    if (err !== null) expect((await p.next()) as unknown).toEqual({ closed: { code: 1000, reason: 'login refused' } })
  })

  it('behavior: without an owner the host answers host_not_logged_in', async () => {
    host.ownerWallet = null
    expect((await phone()).auth).toEqual({ v: 1, ok: false, err: 'host_not_logged_in' })
  })

  // The one-time refusal is used up by the first login, so the second passes without any reset.
  // The sticky one is tried twice to show that it survives its first use.
  it('behavior: a refusal on command answers the next login only, or every login when sticky', async () => {
    host.refuse('kicked')
    expect((await phone()).auth).toMatchObject({ ok: false, err: 'kicked' })
    expect((await phone()).auth).toMatchObject({ ok: true })
    host.refuse('stale', { sticky: true })
    expect((await phone()).auth).toMatchObject({ err: 'stale' })
    expect((await phone()).auth).toMatchObject({ err: 'stale' })
  })

  // The faults change the host hello, which is normally 163 bytes long and starts with type 2; one
  // case sends it a byte short and another with type 3.
  it.each([
    ['short-hello', 'hello length 162'],
    ['bad-hello-type', 'hello type 3'],
    ['wrong-sig-key', 'host signature invalid'],
    ['text-hello', 'text instead of hello'],
  ] as const)('behavior: fault %s reaches the phone as %s', async (kind, failure) => {
    host.fault(kind)
    await expect(phone()).rejects.toThrow(failure)
    // The next phone gets through, so a fault is spent on a single connection.
    await expect(phone()).resolves.toBeTruthy()
  })

  it('behavior: fault skip-seq makes the next host frame skip one number', async () => {
    const p = await phone()
    host.fault('skip-seq')
    await p.send(T.Ping, 0, 0, new Uint8Array([7]))
    await p.send(T.Ping, 0, 0, new Uint8Array([8]))
    // No session is open, so the first Pong would normally be the host's frame 1. With the fault
    // the two Pongs carry 2 and 3: one number is skipped, then counting goes on from there.
    expect((await p.framesUntil((a) => a.length === 2)).map((f) => f.seq)).toEqual([2, 3])
  })

  // The phone checks the host's signature against the key named in its ticket. After the rotation
  // an old ticket therefore fails in the handshake, before any login result, and a newly minted
  // one carries the new key.
  it('behavior: a rotated identity key signs from then on; a ticket with the old key no longer verifies', async () => {
    const oldTicket = host.ticket({ wallet: OWNER.address })
    const before = host.hostKey
    const after = await host.rotateIdentityKey()
    expect(after).not.toBe(before)
    expect(host.hostKey).toBe(after)
    // Both properties hold the same key bytes in two encodings, so they must change together.
    expect(Buffer.from(host.hostKeyBase64, 'base64').toString('base64url')).toBe(after)
    await expect(phone({ ticket: oldTicket })).rejects.toThrow('host signature invalid')
    expect((await phone()).auth).toMatchObject({ ok: true })
  })
})

/**
 * Claims that match the current host and relay, for tickets signed with a secret of the test's own
 * choice. It reads `host` and `relay` when called, so it must run inside a test.
 */
function claimsFor(wallet: string): TicketClaims {
  return { v: 1, typ: 'term', device_id: DEVICE, host_key: host.hostKey, wallet, relay_url: relay.url }
}

describe('protocol checks of the phone', () => {
  // Each case gives one action after a good login and the text the host must record for it. The
  // bit flip is armed on the relay before the frame is sent; byte 5 lies behind the type byte,
  // inside the ciphertext, so decryption fails its tag check. The text message is injected at the
  // relay because the phone itself would not send one.
  it.each<[string, (p: TestPhone) => Promise<unknown>, RegExp]>([
    ['a first frame with seq 2', (p) => p.send(T.Ping, 0, 0, new Uint8Array(4), 2), /phone seq 2 where 1 was due/],
    ['a text after pairing', async () => relay.inject('toHost', 'hello'), /text after pairing/],
    [
      'a record with one bit flipped',
      (p) => (relay.tamper({ dir: 'toHost', action: 'flip', byte: 5 }), p.send(T.Ping, 0, 0, new Uint8Array(4))),
      /record authentication failed/,
    ],
    [
      'a channel frame on a session',
      (p) => p.send(T.Channel, 0, 3, new Uint8Array([1])),
      /channel frame with flags or a session/,
    ],
  ])('error: %s cuts the phone off with 1002', async (_name, act, text) => {
    const conn = host.nextConnection()
    const p = await phone()
    await act(p)
    // `frame()` gives null once the connection is closed, which shows that the host sent no
    // further frame before cutting the phone off.
    expect(await p.frame()).toBeNull()
    expect(p.closed?.code).toBe(1002)
    expect((await conn).violations.map((v) => v.text).join()).toMatch(text)
  })
})

describe('sessions', () => {
  it('behavior: exit, kill, take-over and detach end attachments with the right close notes', async () => {
    const a = await withSession('one')
    const exitFrames = await run(a.p, a.sid, 'exit 7\r', '\r\n')
    const closeNote = (await a.p.framesUntil((all) => all.some((f) => f.type === T.Close)))
      .concat(exitFrames)
      .find((f) => f.type === T.Close)!
    // A Close note starts with a reason byte: 0 for an exited shell, 1 for a killed session, 2 for
    // a take-over. After reason 0 comes the exit code as a little-endian u32, here the 7 typed
    // above.
    expect([closeNote.session, closeNote.payload[0], le32(closeNote.payload, 1)]).toEqual([a.sid, 0, 7])

    const open2 = await a.p.send(T.Open, 0, 0, openPayload('two'))
    // The Ack is matched by the request's sequence number, because the same phone already had a
    // session and other acks can be among the frames.
    const two = (await a.p.framesUntil((all) => dataOf(all).endsWith('$ '))).find(
      (f) => f.type === T.Ack && le32(f.payload, 0) === open2,
    )!.session
    // Close without the Detach flag kills the session, and the host confirms with reason 1.
    // Compare the Detach case at the end of this test, which leaves the shell running.
    await a.p.send(T.Close, 0, two)
    const killed = (await a.p.framesUntil((all) => all.some((f) => f.type === T.Close))).find(
      (f) => f.type === T.Close,
    )!
    expect([killed.session, killed.payload[0]]).toEqual([two, 1])

    const b = await withSession('three')
    await run(b.p, b.sid, 'echo before\r', 'before\r\n$ ')
    const other = await phone()
    await other.send(T.Attach, 0, 0, namePayload('three'))
    const got = await other.framesUntil((all) => all.some((f) => f.type === T.Data))
    const replay = got.find((f) => f.type === T.Data)!
    // A newly attached phone first receives earlier output as a replay, flagged Gap to mark that
    // it does not continue a stream this phone was reading.
    expect(replay.flags & F.Gap).toBe(F.Gap)
    expect(str(replay.payload)).toContain('before')
    const taken = (await b.p.framesUntil((all) => all.some((f) => f.type === T.Close))).find((f) => f.type === T.Close)!
    expect([taken.session, taken.payload[0]]).toEqual([b.sid, 2])

    // The session id is the same for both phones, so the one that took over can use `b.sid`.
    // Detaching gets no answer, which `quiet` confirms.
    await other.send(T.Close, F.Detach, b.sid)
    expect(await other.quiet()).toBe(true)
    // Ended sessions stay in the list as exited; the detached one is still alive but has no phone.
    expect(host.sessions.list().map((s) => [s.name, s.exited, s.attached])).toEqual([
      ['one', true, false],
      ['two', true, false],
      ['three', false, false],
    ])
  })

  it.each<[string, number, Uint8Array, number]>([
    ['opening a live name', T.Open, openPayload('main'), 3],
    ['attaching an unknown name', T.Attach, namePayload('nope'), 2],
    ['a malformed open', T.Open, new Uint8Array([1, 2]), 1],
  ])('error: %s is answered by an Error frame with its request seq', async (_name, type, payload, code) => {
    const { p } = await withSession('main')
    const seq = await p.send(type, 0, 0, payload)
    const err = (await p.framesUntil((all) => all.some((f) => f.type === T.Error))).find((f) => f.type === T.Error)!
    // An Error payload is the request's sequence number as a little-endian u32, then one code
    // byte: 1 malformed, 2 unknown name, 3 name in use.
    expect([le32(err.payload, 0), err.payload[4]]).toEqual([seq, code])
  })

  it('behavior: a List reply comes in parts of 16 bytes with More on all but the last, and joins to the entries', async () => {
    const { p } = await withSession('a')
    for (const name of ['bb', 'ccc']) {
      await p.send(T.Open, 0, 0, openPayload(name, 100, 30))
      await p.framesUntil((all) => dataOf(all).endsWith('$ '))
    }
    await p.send(T.List, 0, 0)
    // Stops at the List frame without More, which is the last part of the reply.
    const parts = await p.framesUntil((all) => all.some((f) => f.type === T.List && !(f.flags & F.More)))
    const lists = parts.filter((f) => f.type === T.List)
    // The reply is 2 bytes of count plus 27 bytes and the name for each entry: 2 + 28 + 29 + 30 =
    // 89 bytes, which needs at least six parts of 16.
    expect(lists.length).toBeGreaterThan(3)
    expect(
      lists.every(
        (f, i) =>
          f.payload.length <= 16 && f.session === 0 && (f.flags & F.More ? 1 : 0) === (i < lists.length - 1 ? 1 : 0),
      ),
    ).toBe(true)
    // Part boundaries may fall inside an entry, so the payloads are joined before parsing. The
    // layout is a u16 count, then per entry a u32 id, a name length byte, the name and 22 fixed
    // bytes, all numbers little-endian.
    const joined = cat(...lists.map((f) => f.payload))
    const entries: unknown[] = []
    let at = 2
    for (let i = 0; i < (joined[0]! | (joined[1]! << 8)); i++) {
      const n = joined[at + 4]!
      const name = str(joined.subarray(at + 5, at + 5 + n))
      at += 5 + n
      // `at` has already moved past the name, so the id is read by stepping back over the name and
      // the 5 bytes before it. The remaining offsets count from the start of the fixed part.
      entries.push({
        id: le32(joined, at - 5 - n),
        name,
        exited: joined[at],
        attached: joined[at + 1],
        cols: joined[at + 2]! | (joined[at + 3]! << 8),
      })
      // The u64 at offset 6 is a time in milliseconds; a minute of slack keeps a slow run from
      // failing.
      expect(Math.abs(le64(joined, at + 6) - Date.now())).toBeLessThan(60_000)
      at += 22
    }
    // Ending exactly at the end shows that no entry was misread and nothing trails the last one.
    expect(at).toBe(joined.length)
    expect(entries).toEqual([
      { id: 1, name: 'a', exited: 0, attached: 1, cols: 80 },
      { id: 2, name: 'bb', exited: 0, attached: 1, cols: 100 },
      { id: 3, name: 'ccc', exited: 0, attached: 1, cols: 100 },
    ])
  })
})

describe('windows', () => {
  it('behavior: every Data frame of the phone gets a cumulative window ack; an empty one gets none', async () => {
    const { p, sid } = await withSession()
    await p.send(T.Data, 0, sid, new Uint8Array(100).fill(0x61))
    await p.send(T.Data, 0, sid, new Uint8Array(0))
    await p.send(T.Data, 0, sid, new Uint8Array(50).fill(0x62))
    // Had the empty frame been acknowledged, its ack would come second and repeat 100, and the
    // expected 150 would be missing.
    const frames = await p.framesUntil((all) => all.filter((f) => f.type === T.Ack).length === 2)
    expect(frames.filter((f) => f.type === T.Ack).map((f) => [f.flags, f.session, le64(f.payload)])).toEqual([
      [F.Window, sid, 100],
      [F.Window, sid, 150],
    ])
  })

  // The limit is reached with four payloads of 65518 bytes and one of 72: 262072 + 72 = 262144.
  it('behavior: with acks held the phone may send exactly 262144 bytes; one byte more is cut off', async () => {
    const conn = host.nextConnection()
    const { p, sid } = await withSession()
    host.holdInputAcks(true)
    // control bytes: the fake shell neither echoes nor answers them
    for (const n of [65518, 65518, 65518, 65518, 72]) await p.send(T.Data, 0, sid, new Uint8Array(n).fill(0x01))
    // the acknowledgement counts what the host has taken in, so it must have taken in every byte sent
    const c = await conn
    await vi.waitFor(() =>
      expect(c.received.filter((f) => f.type === T.Data).reduce((n, f) => n + f.length, 0)).toBe(262144),
    )
    expect(await p.quiet()).toBe(true)
    // Sends one ack for everything taken in so far, while later acks stay held. The second batch
    // can therefore fill the window again, and the single extra byte makes 262145 unacknowledged.
    host.ackInput()
    const acks = (await p.framesUntil((all) => all.some((f) => f.type === T.Ack))).filter((f) => f.type === T.Ack)
    expect(acks.map((f) => le64(f.payload))).toEqual([262144])
    for (const n of [65518, 65518, 65518, 65518, 72]) await p.send(T.Data, 0, sid, new Uint8Array(n).fill(0x01))
    await p.send(T.Data, 0, sid, new Uint8Array([0x01]))
    // Waits for the cut-off; a rejection from reading a closed connection is expected here and
    // ignored, since the check below looks at what the host recorded.
    await p.framesUntil(() => p.closed !== null).catch(() => {})
    expect(c.violations[0]?.text).toMatch(/beyond the window: 262145 bytes unacknowledged/)
  })

  it("behavior: host output stops at the window and goes on with the phone's acks", async () => {
    // The default host is closed first because its replacement uses the same device id; the
    // smaller window makes output stop after 100,000 bytes.
    await host.close()
    host = await createPcHost({
      relayUrl: relay.url,
      deviceId: DEVICE,
      ownerWallet: OWNER.address,
      ticketSecret: SECRET,
      outputWindow: 100_000,
    })
    const { p, sid } = await withSession()
    // The sum starts at 2 for the "$ " that `withSession` already consumed, because the host's
    // window counts those bytes too.
    const total = (frames: PhoneFrame[]) =>
      frames.filter((f) => f.type === T.Data).reduce((n, f) => n + f.payload.length, 2)
    const frames: PhoneFrame[] = []
    await p.send(T.Data, 0, sid, u8('cat-bytes 300000\r'))
    // All output adds up to 300,022 bytes: 2 for the first prompt, 18 for the echoed command with
    // its line end, 300,000 of data and 2 for the last prompt. Totals thus go from 100,000 to
    // 200,000, 300,000 and 300,022, with one ack before each step.
    frames.push(...(await p.framesUntil((all) => total(all) >= 100_000)))
    expect(await p.quiet()).toBe(true)
    expect(total(frames)).toBe(100_000)
    // each ack names all output received so far; the host then sends up to one window more
    while (total(frames) < 300_022) {
      const before = total(frames)
      await p.send(T.Ack, F.Window, sid, windowAck(before))
      // `total(all)` covers just the new batch but adds the prompt's 2 bytes again, so they are
      // taken off before adding to `before`.
      frames.push(...(await p.framesUntil((all) => before + total(all) - 2 >= Math.min(before + 100_000, 300_022))))
      expect(total(frames)).toBe(Math.min(before + 100_000, 300_022))
    }
    expect(frames.filter((f) => f.type === T.Data).every((f) => f.payload.length <= 65518)).toBe(true)
    const output = dataOf(frames)
    expect(output).toBe(`cat-bytes 300000\r\n${str(bulkPattern(0, 300_000))}$ `)
  })
})

describe('pings, capabilities and channels', () => {
  it('behavior: a Ping is echoed as a Pong on its session; the caps probe is answered with the caps text', async () => {
    const p = await phone()
    // Session 5 was never opened; the Pong still carries its number, so a Ping needs no live
    // session.
    await p.send(T.Ping, 0, 5, new Uint8Array([1, 2]))
    await p.send(T.Ping, 0, 0, u8('veltrane-caps:v1'))
    const pongs = await p.framesUntil((all) => all.length === 2)
    // The default caps text equals the probe, so the first answer could pass for a plain echo. A
    // changed text proves that the probe is answered with the host's capabilities.
    host.setCaps('veltrane-caps:v1;attn=1;share=1')
    await p.send(T.Ping, 0, 0, u8('veltrane-caps:v1'))
    pongs.push(...(await p.framesUntil((all) => all.length === 1)))
    expect(pongs.map((f) => [f.type, f.flags, f.session])).toEqual([
      [T.Ping, F.Pong, 5],
      [T.Ping, F.Pong, 0],
      [T.Ping, F.Pong, 0],
    ])
    expect([[...pongs[0]!.payload], str(pongs[1]!.payload), str(pongs[2]!.payload)]).toEqual([
      [1, 2],
      'veltrane-caps:v1',
      'veltrane-caps:v1;attn=1;share=1',
    ])
  })

  it("behavior: the host's Ping carries a u32 counter and the phone's Pong is recorded", async () => {
    const conn = host.nextConnection()
    const p = await phone()
    await host.ping()
    const ping = (await p.framesUntil((a) => a.length === 1))[0]!
    expect([ping.type, ping.flags, ping.payload.length, le32(ping.payload, 0)]).toEqual([T.Ping, 0, 4, 1])
    await p.send(T.Ping, F.Pong, 0, ping.payload)
    // The Pong is recorded after it has travelled through the relay, hence the polling. The
    // payload is the counter 1 as a little-endian u32.
    await vi.waitFor(async () => expect((await conn).pongs.map((b) => [...b])).toEqual([[1, 0, 0, 0]]))
  })

  it('behavior: a registered channel answers its code + 128, adds its caps token, and unknown codes are skipped in order', async () => {
    host.channels.register({
      ops: [120],
      caps: ['attngit=1'],
      handle: (ctx) => ctx.reply({ v: 1, req: (ctx.json() as { req: string }).req, ok: true, wallet: ctx.conn.wallet }),
    })
    // A channel code has one handler; registering it twice throws instead of replacing the first.
    expect(() => host.channels.register({ ops: [120], handle: () => {} })).toThrow('already taken')
    const p = await phone()
    // Nothing is registered for code 77. The first frame to come back is the reply to 120, with
    // code 120 + 128 = 248, so the unknown code neither draws an answer nor stops the frames after
    // it.
    await p.send(T.Channel, 0, 0, cat([77], u8('{}')))
    await p.send(T.Channel, 0, 0, cat([120], u8(JSON.stringify({ v: 1, req: '0123456789abcdef' }))))
    await p.send(T.Ping, 0, 0, u8('veltrane-caps:v1'))
    const [reply, caps] = await p.framesUntil((a) => a.length === 2)
    expect([reply!.type, reply!.flags, reply!.session, reply!.payload[0]]).toEqual([T.Channel, 0, 0, 248])
    expect(JSON.parse(str(reply!.payload.subarray(1)))).toEqual({
      v: 1,
      req: '0123456789abcdef',
      ok: true,
      wallet: OWNER.address.toLowerCase(),
    })
    expect(str(caps!.payload)).toBe('veltrane-caps:v1;attngit=1')
  })
})

describe('control and service', () => {
  it('behavior: tickets, refusals and owner changes over HTTP; an owner-locked host refuses the change', async () => {
    const registry = new ControlRegistry()
    // The control routes are given to a relay when it is created, so the default relay is
    // replaced, and the host with it because it was connected to the old one.
    await relay.close()
    relay = await createRelay({ port: 0, control: registry })
    await host.close()
    host = await createPcHost({ relayUrl: relay.url, deviceId: DEVICE, ownerWallet: null, ticketSecret: SECRET })
    const locked = await createPcHost({
      relayUrl: relay.url,
      deviceId: '100000002',
      ownerWallet: null,
      ticketSecret: SECRET,
    })
    // The callback is passed instead of a list, and `realShell` marks the second host as the one
    // whose owner cannot be changed over HTTP.
    registry.add(
      'host',
      hostControlRoute(() => [{ host }, { host: locked, realShell: true }]),
    )
    const post = <T = Record<string, unknown>>(path: string, body: unknown) =>
      control<T>(`${relay.httpUrl}/__control/host/${path}`, body)
    await post(`${DEVICE}/owner`, { wallet: OWNER.address })
    await expect(post('100000002/owner', { wallet: OWNER.address })).rejects.toMatchObject({ status: 403 })
    await post(`${DEVICE}/refuse`, { code: 'kicked' })
    const { ticket } = await post<{ ticket: string }>(`${DEVICE}/ticket`, { wallet: OWNER.address })
    // The same ticket is used twice: the refusal applies to one login, and the ticket itself stays
    // valid for the next.
    expect((await phone({ ticket })).auth).toMatchObject({ err: 'kicked' })
    const p = await phone({ ticket })
    expect(p.auth).toMatchObject({ ok: true })
    await post(`${DEVICE}/frame`, { type: T.Data, flags: F.Gap, session: 7, hex: '0102' })
    const f = (await p.framesUntil((a) => a.length === 1))[0]!
    // The frame goes out as given, even for a session that does not exist, but still takes the
    // connection's next sequence number, here 1.
    expect([f.type, f.flags, f.session, f.seq, [...f.payload]]).toEqual([T.Data, F.Gap, 7, 1, [1, 2]])
    const view = await control<{ connections: { auth: unknown }[] }>(`${relay.httpUrl}/__control/host/${DEVICE}`)
    expect(view.connections.map((c) => c.auth)).toMatchObject([{ ok: false, err: 'kicked' }, { ok: true }])
    await expect(post(`${DEVICE}/fault`, { kind: 'nonsense' })).rejects.toMatchObject({ status: 400 })
    // The cleanup knows just the host in `host`, so this second one is closed here.
    await locked.close()
  })

  it.each([
    ['a fake-shell host shows it, as the tests read it', false],
    ['the host that runs a real shell keeps it out of every answer', true],
  ])('security: keystrokes and answers typed into a PC, in control answers: %s', async (_what, realShell) => {
    const registry = new ControlRegistry()
    await relay.close()
    relay = await createRelay({ port: 0, control: registry })
    await host.close()
    host = await createPcHost({
      relayUrl: relay.url,
      deviceId: DEVICE,
      ownerWallet: OWNER.address,
      ticketSecret: SECRET,
      attention: true,
    })
    registry.add(
      'host',
      hostControlRoute(() => [{ host, realShell }]),
    )
    const { p, sid } = await withSession()
    await run(p, sid, 'echo pw-Secret\r', 'pw-Secret\r\n$ ')
    // Channel answers use the request code plus 128: 1 is answered as 129, and the reply to the
    // question, 4, as 132. Waiting for both makes sure the typed answer has reached the host
    // before the control answers are read.
    await sendChannel(p, 1)
    await untilChannel(p, 129)
    const item = host.attention!.add({ kind: 'question', sid })
    await sendChannel(p, 4, { sid, attn: item.attn, choice: 'reply', rv: 4, text: 'pw-Answer' })
    expect((await untilChannel(p, 132)).json).toMatchObject({ ok: true })

    const base = `${relay.httpUrl}/__control`
    const answers = JSON.stringify(
      await Promise.all(
        ['host', `host/${DEVICE}`, `host/${DEVICE}/attn`, 'relay'].map((path) => control(`${base}/${path}`)),
      ),
    )
    for (const typed of ['pw-Secret', 'pw-Answer']) {
      // Looks for the text both as it is and in hex, since payload bytes may be shown either way.
      // The fake-shell case must find both strings, which proves that the search would notice them
      // in the real-shell case.
      const shown = answers.includes(typed) || answers.includes(Buffer.from(typed).toString('hex'))
      expect([typed, shown]).toEqual([typed, !realShell])
    }
  })

  it('behavior: the service registers both reference hosts and publishes their keys and the ticket secret setting', async () => {
    const { start, referenceHosts, setReferenceHostOwner, ticketSecret } = await import('./service.ts')
    expect(ticketSecret({ VT_SANDBOX_TICKET_SECRET: 'from-env' })).toBe('from-env')
    expect(ticketSecret({})).toBe('veltrane-sandbox-ticket-secret')
    // Set before the service starts and removed in the `finally` block, because `process.env` is
    // shared with whatever else runs in this process.
    process.env.VT_SANDBOX_PTY = '0'
    const service = await start({ distDir: '', log: () => {} }, relay.url)
    try {
      // `start` may return before the hosts have registered with the relay, so their state is
      // polled.
      await vi.waitFor(() =>
        expect(referenceHosts().map((h) => [h.deviceId, h.registered])).toEqual([
          ['100000001', true],
          ['100000002', true],
        ]),
      )
      const info = referenceHosts()[0]!
      expect(fromB64Url(info.hostKey)).toEqual(new Uint8Array(Buffer.from(info.hostKeyBase64, 'base64')))
      expect(setReferenceHostOwner('100000001', OWNER.address)).toBe(true)
      const claims = {
        v: 1,
        typ: 'term' as const,
        device_id: '100000001',
        host_key: info.hostKey,
        wallet: OWNER.address,
        relay_url: relay.url,
      }
      // The ticket is minted by the test with the service's own secret setting and the published
      // key, so a successful login shows that this information is enough to reach the host.
      const p = await TestPhone.connect(relay.url, mintTicket(claims, ticketSecret()), { wallet: OWNER })
      phones.push(p)
      expect(p.auth).toEqual({ v: 1, ok: true })
    } finally {
      delete process.env.VT_SANDBOX_PTY
      await service.close()
    }
  })
})
