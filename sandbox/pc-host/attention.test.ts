/**
 * The host's attention channel driven by the bare test phone through the
 * relay: State and Key pushes, the answer and session-control rules, new
 * sessions and the workspace list, and scripted reply faults.
 */
import { createHash } from 'node:crypto'
import { Wallet } from 'ethers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRelay, type Relay } from '../relay/Relay.ts'
import type { ItemScript } from './attnItems.ts'
import type { AttentionSettings } from './attention.ts'
import { createPcHost, type PcHost } from './PcHost.ts'
import {
  F,
  T,
  TestPhone,
  dataOf,
  fromB64Url,
  le32,
  openPayload,
  sendChannel,
  str,
  u8,
  untilChannel,
  type PhoneFrame,
} from './testPhone.ts'

/**
 * A fixed key gives the same address on each run. The host is created with this address as its
 * owner, and owner() logs in with the same wallet.
 */
const OWNER = new Wallet('0x' + '33'.repeat(32))
const DEVICE = '100000001'
const HEX32 = /^[0-9a-f]{32}$/

let relay: Relay
let host: PcHost
const phones: TestPhone[] = []

// Port 0 lets the system pick a free port, so the relay must be up before the host can be given
// its URL.
beforeEach(async () => {
  relay = await createRelay({ port: 0 })
  host = await createPcHost({
    relayUrl: relay.url,
    deviceId: DEVICE,
    ownerWallet: OWNER.address,
    ticketSecret: 'attn-secret',
    attention: true,
    share: true,
  })
})

// splice(0) empties the list while handing its phones to the loop, so the next test starts with
// none. The host closes before the relay it is connected to.
afterEach(async () => {
  for (const p of phones.splice(0)) p.close()
  await host.close()
  await relay.close()
})

/**
 * A function, not a constant: host is replaced before each test, so the channel has to be looked
 * up at the time of use.
 */
const attn = () => host.attention!

/** The owner logged in with session "main" open (sid 1). */
async function owner(): Promise<TestPhone> {
  const p = await TestPhone.connect(relay.url, host.ticket({ wallet: OWNER.address }), { wallet: OWNER })
  phones.push(p)
  expect(p.auth).toEqual({ v: 1, ok: true })
  await p.send(T.Open, 0, 0, openPayload('main'))
  // Waiting for the shell prompt takes the session's first output out of the way. Later waits,
  // such as the one for exactly two frames, count from here.
  await p.framesUntil((all) => dataOf(all).endsWith('$ '))
  return p
}

/**
 * Sends Sub (op 1) and returns the first State (op 129), passing over the key record that comes
 * before it. Items added before this call are in that State; later changes arrive as further 129
 * frames, which the test must wait for itself.
 */
async function subscribed(): Promise<{ p: TestPhone; state: Record<string, unknown> }> {
  const p = await owner()
  await sendChannel(p, 1)
  const { json } = await untilChannel(p, 129)
  return { p, state: json }
}

/**
 * The member order sid, attn, choice, rv matters, because the host notes an answer whose members
 * come in another order. `more` is spread last, so it can add members.
 */
const answer = (sid: number, a: string, choice: string, more: object = {}) => ({ sid, attn: a, choice, rv: 4, ...more })

/**
 * A reply's op is the request's op plus 128: answer 4 gives 132, as new session 16 gives 144 and
 * workspace list 17 gives 145.
 */
async function result(p: TestPhone, body: object): Promise<Record<string, unknown>> {
  await sendChannel(p, 4, body)
  return (await untilChannel(p, 132)).json
}

describe('subscription, State and Key', () => {
  it('behavior: Sub brings the key record, then the items; changes push the whole list again; Unsub stops them', async () => {
    const p = await owner()
    attn().add('permission')
    await sendChannel(p, 1)
    // Exactly two frames are awaited, so the order is tested as well: the key record (130) first,
    // then the State (129).
    const [key, state] = await p.framesUntil((a) => a.length === 2)
    expect([key!.type, key!.flags, key!.session, key!.payload[0], state!.payload[0]]).toEqual([
      T.Channel,
      0,
      0,
      130,
      129,
    ])
    const record = JSON.parse(str(key!.payload.subarray(1))) as Record<string, unknown>
    const raw = fromB64Url(record.key as string)
    // Recomputes the key id independently of the host: SHA-256 over the label and then the raw
    // key, of which the first 8 bytes become 16 hex digits.
    const kid = createHash('sha256').update('veltrane-attn-kid:v1').update(raw).digest().subarray(0, 8).toString('hex')
    expect(record).toEqual({ v: 1, device: DEVICE, kid, epoch: 1, key: expect.any(String), seq: '0' })
    expect(raw.length).toBe(32)
    const body = JSON.parse(str(state!.payload.subarray(1))) as {
      v: number
      uv: string
      items: Record<string, unknown>[]
    }
    expect(body).toMatchObject({ v: 3, uv: '15.0.0', items: [{ sid: 1, state: 'waiting', kind: 'permission' }] })
    expect(body.items[0]!.attn).toMatch(HEX32)

    // The State after the second add carries both items, so a phone can replace its list instead
    // of merging changes.
    attn().add({ kind: 'question', sid: 2 })
    expect((await untilChannel(p, 129)).json.items).toHaveLength(2)
    // Rotating the key raises the epoch from 1 to 2 and pushes the new record to a subscribed
    // phone without a request.
    const rotated = await attn().rotateKey()
    const next = (await untilChannel(p, 130)).json
    expect([next.epoch, next.kid]).toEqual([2, rotated.kid])

    // The test awaits no reply to Unsub (op 2), so it polls the host until the subscriber is gone.
    // Removing the item sooner could still push a State and break the quiet check.
    await sendChannel(p, 2)
    await vi.waitFor(() => expect(attn().subscribers()).toEqual([]))
    attn().remove(2)
    expect(await p.quiet()).toBe(true)
  })

  // Each row gives a name, the settings to apply and a check that receives the first State after
  // Sub.
  it.each<[string, Partial<AttentionSettings>, (b: Record<string, unknown>) => void]>([
    [
      'version 1 flattens tool, detail and message into texts with line glyphs',
      { version: 1 },
      (b) => {
        // Object.keys also fixes the order of the members and shows that "uv" is absent.
        expect(Object.keys(b)).toEqual(['v', 'items'])
        const item = (b.items as Record<string, unknown>[])[0]!
        expect(item).toMatchObject({ tool: 'Bash', msg: 'Claude wants to run a command.' })
        // The flat form of the three lines that version 3 sends separately: head becomes "▸ Bash
        // command", main becomes "│ rm -rf build/", and the field with key "reason" becomes "•
        // reason: Remove the old build output".
        expect(item.detail).toBe('▸ Bash command\n│ rm -rf build/\n• reason: Remove the old build output')
        expect('lines' in item).toBe(false)
      },
    ],
    [
      'version 2 the same flat form',
      { version: 2 },
      (b) => expect(b).toMatchObject({ v: 2, items: [{ tool: 'Bash' }] }),
    ],
    [
      'version 3 without a Unicode version leaves "uv" out',
      { uv: null },
      (b) => {
        expect(Object.keys(b)).toEqual(['v', 'items'])
        expect((b.items as Record<string, unknown>[])[0]!.lines).toEqual([
          { m: 'head', t: ['Bash command'] },
          { m: 'main', t: ['rm -rf build/'] },
          { m: 'field', t: ['Remove the old build output'], k: ['reason'] },
        ])
      },
    ],
  ])('behavior: %s', async (_name, settings, check) => {
    // Settings and item are in place before Sub, so the first State already has the form under
    // test.
    attn().configure(settings)
    attn().add('permission')
    check((await subscribed()).state)
  })

  it('behavior: the session on screen is reported as watched until the phone looks away; a short Vis is only noted', async () => {
    // Asked for before the phone connects, so that the promise resolves to the host's side of this
    // phone's connection. The notes about bad frames are read from it at the end.
    const conn = host.nextConnection()
    const { p } = await subscribed()
    attn().add({ kind: 'question', sid: 1 })
    expect((await untilChannel(p, 129)).json.items).toEqual([expect.not.objectContaining({ watched: true })])
    // A Vis payload is the op byte 3 followed by the session id as a little-endian 32-bit number.
    // Session 1 is therefore the bytes 3, 1, 0, 0, 0.
    const vis = new Uint8Array([3, 0, 0, 0, 0])
    new DataView(vis.buffer).setUint32(1, 1, true)
    await p.send(T.Channel, 0, 0, vis)
    expect((await untilChannel(p, 129)).json.items).toEqual([expect.objectContaining({ watched: true })])
    // Session id 0 means that no session is on screen, and it clears the watched mark.
    await p.send(T.Channel, 0, 0, new Uint8Array([3, 0, 0, 0, 0]))
    expect((await untilChannel(p, 129)).json.items).toEqual([expect.not.objectContaining({ watched: true })])
    // Three bytes are too few for the id. The host notes the frame and keeps the previous value,
    // so visible() still reports 0 and not 1.
    await p.send(T.Channel, 0, 0, new Uint8Array([3, 1, 0]))
    await vi.waitFor(async () => expect((await conn).violations.map((v) => v.text)).toContain('Vis of 3 bytes'))
    expect(attn().visible()).toEqual([{ connection: (await conn).id, sid: 0 }])
  })

  it('behavior: with attention off at the PC the caps say so, Sub gets the key alone and answers are refused', async () => {
    expect(attn().caps()).toEqual(['attn=1', 'attnctl=1', 'attnnew=1'])
    expect(host.caps()).toBe('veltrane-caps:v1;attn=1;attnctl=1;attnnew=1;share=1;share_attn=1')
    // Turning attention off replaces the three attn tokens by attn=local_off. The shell token
    // follows it, and the share tokens stay as they were.
    attn().configure({ localOff: true, shell: 'powershell' })
    expect(host.caps()).toBe('veltrane-caps:v1;attn=local_off;shell=powershell;share=1;share_attn=1')
    const item = attn().add('permission')
    const p = await owner()
    await sendChannel(p, 1)
    // An item exists by now, yet the key record is all that Sub brings: the quiet check that
    // follows would fail on a State.
    expect((await untilChannel(p, 130)).json.v).toBe(1)
    expect(await p.quiet()).toBe(true)
    expect(await result(p, answer(1, item.attn!, 'deny'))).toEqual({
      attn: item.attn,
      ok: false,
      err: 'not_supported',
      sid: 1,
    })
  })
})

describe('answers', () => {
  // `body` gets the id and session of the item the host really made, since neither is known when
  // the table is written. An `err` of null means the answer must succeed, and `skipSub` leaves out
  // the subscription.
  type Case = {
    name: string
    item: ItemScript
    settings?: Partial<AttentionSettings>
    body: (attnId: string, sid: number) => object
    err: string | null
    skipSub?: boolean
  }
  const cases: Case[] = [
    {
      name: 'approve of an answerable request',
      item: { kind: 'permission' },
      body: (a) => answer(1, a, 'approve'),
      err: null,
    },
    { name: 'deny', item: { kind: 'permission' }, body: (a) => answer(1, a, 'deny'), err: null },
    {
      name: 'an answer naming an older request',
      item: { kind: 'permission' },
      // 'ab' repeated 16 times is a well-formed id of 32 hex digits. It fails for not matching the
      // current request, hence "stale" and not "bad_request".
      body: () => answer(1, 'ab'.repeat(16), 'approve'),
      err: 'stale',
    },
    {
      name: 'an answer for a session without a request',
      item: { kind: 'permission' },
      // The id is genuine but session 2 has no item, so the session decides the outcome: "gone"
      // instead of "stale".
      body: (a) => answer(2, a, 'deny'),
      err: 'gone',
    },
    {
      name: 'an answer before Sub',
      item: { kind: 'permission' },
      body: (a) => answer(1, a, 'deny'),
      err: 'unsubscribed',
      skipSub: true,
    },
    {
      name: 'approve of a question',
      item: { kind: 'question' },
      body: (a) => answer(1, a, 'approve'),
      err: 'not_answerable',
    },
    {
      name: 'approve of a cut request without the acknowledgement',
      item: { kind: 'cut' },
      body: (a) => answer(1, a, 'approve'),
      err: 'detail_cut',
    },
    {
      name: 'approve of a cut request with the acknowledgement',
      item: { kind: 'cut' },
      body: (a) => answer(1, a, 'approve', { ack_cut: true }),
      err: null,
    },
    {
      name: 'approve of a request with hidden characters',
      item: { kind: 'hidden' },
      // Hidden characters are treated like a cut detail: approving without ack_cut is refused with
      // the same err.
      body: (a) => answer(1, a, 'approve'),
      err: 'detail_cut',
    },
    {
      name: 'deny of a cut request needs no acknowledgement',
      item: { kind: 'cut' },
      body: (a) => answer(1, a, 'deny'),
      err: null,
    },
    {
      name: 'approve right after the request came up',
      item: { kind: 'permission' },
      settings: { tooSoonMs: 60_000 },
      // A window of 60 seconds far outlasts the test, so the approve falls inside it however
      // slowly the test runs.
      body: (a) => answer(1, a, 'approve'),
      err: 'too_soon',
    },
    {
      name: 'deny right after it',
      item: { kind: 'permission' },
      settings: { tooSoonMs: 60_000 },
      // The same window does not hold back a deny.
      body: (a) => answer(1, a, 'deny'),
      err: null,
    },
    {
      name: 'a runner grant for a plain request',
      item: { kind: 'permission' },
      body: (a) => answer(1, a, 'approve_grant'),
      err: 'not_permitted',
    },
    {
      name: 'a runner grant the exec request offers',
      item: { kind: 'exec' },
      // The same choice is refused for a plain permission in the case above; it depends on the
      // request offering the grant.
      body: (a) => answer(1, a, 'approve_grant'),
      err: null,
    },
    {
      name: 'approve to a host of version 1',
      item: { kind: 'permission' },
      settings: { version: 1 },
      body: (a) => answer(1, a, 'approve'),
      err: 'not_permitted',
    },
    {
      name: 'deny to a host of version 1',
      item: { kind: 'permission' },
      settings: { version: 1 },
      body: (a) => answer(1, a, 'deny'),
      err: null,
    },
    {
      name: 'a reply to a question',
      item: { kind: 'question' },
      body: (a) => answer(1, a, 'reply', { text: 'echo sqlite' }),
      err: null,
    },
    {
      name: 'a reply to an answerable request',
      item: { kind: 'permission' },
      body: (a) => answer(1, a, 'reply', { text: 'no' }),
      err: 'not_permitted',
    },
    {
      name: 'a reply with a tab',
      item: { kind: 'question' },
      body: (a) => answer(1, a, 'reply', { text: 'a\tb' }),
      err: 'bad_request',
    },
    {
      name: 'a reply of 1025 bytes',
      item: { kind: 'question' },
      // 'x' is one byte in UTF-8, so the repeat count is also the byte count.
      body: (a) => answer(1, a, 'reply', { text: 'x'.repeat(1025) }),
      err: 'bad_request',
    },
    {
      name: 'Esc to a stalled agent',
      item: { kind: 'stalled' },
      body: (a) => answer(1, a, 'send', { key: 'esc' }),
      err: null,
    },
    {
      name: 'Enter to a stalled agent',
      item: { kind: 'stalled' },
      // Enter is refused as "not_permitted" for this item, whereas "up" below is refused as
      // "bad_request": a key that does not suit the state differs from one that is no stall key at
      // all.
      body: (a) => answer(1, a, 'send', { key: 'enter' }),
      err: 'not_permitted',
    },
    {
      name: 'continue to an agent at its limit',
      item: { kind: 'limit' },
      body: (a) => answer(1, a, 'send', { key: 'continue' }),
      err: null,
    },
    {
      name: 'a key that is no stall key',
      item: { kind: 'limit' },
      body: (a) => answer(1, a, 'send', { key: 'up' }),
      err: 'bad_request',
    },
    {
      name: 'a reply to an external session',
      item: { kind: 'external', state: 'waiting' },
      // An external item's session id comes from the host, so it is taken from the item and not
      // written as 1.
      body: (a, sid) => answer(sid, a, 'reply', { text: 'ok' }),
      err: 'not_permitted',
    },
    {
      name: 'deny of an answerable external request',
      item: { kind: 'external', answerable: true },
      body: (a, sid) => answer(sid, a, 'deny'),
      err: null,
    },
    {
      name: 'an answer without "rv"',
      item: { kind: 'permission' },
      body: (a) => ({ sid: 1, attn: a, choice: 'deny' }),
      err: 'bad_request',
    },
    {
      name: 'an attention id in upper case',
      item: { kind: 'permission' },
      // Ids are lower-case hex and are not folded, so the same id in capitals is malformed, not
      // stale.
      body: (a) => answer(1, a.toUpperCase(), 'deny'),
      err: 'bad_request',
    },
  ]
  // The settings go in before the item, and the item before the login, so the first State already
  // shows the request.
  it.each(cases)('behavior: $name → $err', async ({ item, settings, body, err, skipSub }) => {
    if (settings) attn().configure(settings)
    const made = attn().add(item)
    const p = await owner()
    if (!skipSub) {
      // Takes the first State off the line, so that the 129 awaited after a successful answer is
      // the one the answer caused.
      await sendChannel(p, 1)
      await untilChannel(p, 129)
    }
    const r = await result(p, body(made.attn!, made.sid))
    if (err) {
      expect(r).toMatchObject({ ok: false, err })
      // A refusal must leave the item exactly as add() returned it, so the phone can still answer
      // it.
      expect(attn().items()[0]).toEqual(made)
    } else {
      expect(r).toEqual({ attn: made.attn, ok: true, sid: made.sid })
      // A successful answer sets the session to working and empties attn, so the old id no longer
      // matches anything.
      const after = (await untilChannel(p, 129)).json.items as Record<string, unknown>[]
      expect(after).toEqual([expect.objectContaining({ sid: made.sid, state: 'working', attn: '' })])
    }
  })

  it('behavior: a reply is typed into the session with Enter, a stall key as its byte', async () => {
    const { p } = await subscribed()
    const q = attn().add('question')
    await sendChannel(p, 4, answer(1, q.attn!, 'reply', { text: 'echo picked sqlite' }))
    // The terminal also echoes the typed command, which ends in "picked sqlite" too. Requiring the
    // prompt right after the line matches the command's output alone, which proves that Enter was
    // sent.
    const out = await p.framesUntil((a) => dataOf(a, 1).includes('picked sqlite\r\n$ '))
    expect(out.some((f) => f.type === T.Channel && f.payload[0] === 132)).toBe(true)
    expect(
      attn()
        .notes()
        .filter((n) => n.op === 4)
        .map((n) => n.reply),
    ).toEqual([{ attn: q.attn, ok: true, sid: 1 }])
  })

  it('behavior: members in another order are answered and noted; a second answer to the same request is stale', async () => {
    const conn = host.nextConnection()
    const { p } = await subscribed()
    const item = attn().add('permission')
    expect(await result(p, { choice: 'deny', rv: 4, sid: 1, attn: item.attn })).toMatchObject({ ok: true })
    // The first deny emptied the item's attn but left the item in place, so the repeat is "stale"
    // and not "gone".
    expect(await result(p, answer(1, item.attn!, 'deny'))).toMatchObject({ ok: false, err: 'stale' })
    // The odd order is recorded as a non-fatal note that lists the members as they arrived; the
    // answer itself went through.
    expect((await conn).violations).toEqual([{ text: 'answer members choice, rv, sid, attn', fatal: false }])
  })

  it('behavior: scripted outcomes: a refusal, no reply, the reply twice, a cut reply, extra members', async () => {
    const { p } = await subscribed()
    const item = attn().add('permission')
    const a = item.attn!
    // Each script is spent by one request. The faulty ones all carry an err, so none of them
    // answers the item, and the same id can be used again down to the approve at the end.
    attn().script({ on: 'answer', err: 'busy' })
    expect(await result(p, answer(1, a, 'deny'))).toEqual({ attn: a, ok: false, err: 'busy', sid: 1 })
    attn().script({ on: 'answer', err: 'x', drop: true })
    // With drop set, the err is not sent either: the phone sees nothing at all.
    await sendChannel(p, 4, answer(1, a, 'deny'))
    expect(await p.quiet()).toBe(true)
    attn().script({ on: 'answer', err: 'gone', duplicate: true })
    await sendChannel(p, 4, answer(1, a, 'deny'))
    const twice = (await p.framesUntil((all) => all.length === 2)).map((f) => str(f.payload))
    expect(twice[0]).toBe(twice[1])
    attn().script({ on: 'answer', err: 'gone', malformed: true })
    // The comma expression sends the answer first and then hands p to untilChannel. The raw frame
    // is taken because its text is cut and cannot be parsed.
    const cut = (await untilChannel((await sendChannel(p, 4, answer(1, a, 'deny')), p), 132)).frame
    expect(() => JSON.parse(str(cut.payload.subarray(1)))).toThrow()
    // A script without err lets the real answer happen and adds its extra members to the reply.
    // The success also shows that the faults before it left the request open.
    attn().script({ on: 'answer', extra: { partial: true } })
    expect(await result(p, answer(1, a, 'approve'))).toEqual({ attn: a, ok: true, sid: 1, partial: true })
  })
})

describe('session control', () => {
  // Control requests use the answer op (4) with choice "ctl" and carry no rv. attn is empty by
  // default; `more` can replace it or add the agent token `ag`. The replies repeat the operation
  // in ctl.
  const ctl = (sid: number, op: string, more: object = {}) => ({ sid, attn: '', choice: 'ctl', ctl: op, ...more })

  it('behavior: freeze, resume and kill move the state; kill ends the host session with a close note', async () => {
    const { p } = await subscribed()
    const item = attn().add({ kind: 'question', sid: 1 })
    expect(await result(p, ctl(1, 'freeze', { ag: item.ag }))).toEqual({ attn: '', ok: true, sid: 1, ctl: 'freeze' })
    expect((await untilChannel(p, 129)).json.items).toEqual([expect.objectContaining({ state: 'frozen' })])
    // The session is already frozen, so a second freeze is "stale". The ag member may be left out,
    // as the resume below shows.
    expect(await result(p, ctl(1, 'freeze'))).toEqual({ attn: '', ok: false, err: 'stale', sid: 1, ctl: 'freeze' })
    expect(await result(p, ctl(1, 'resume'))).toMatchObject({ ok: true })
    // Resuming brings back the earlier state with the same attention id, so the pending request
    // survives a freeze.
    expect((await untilChannel(p, 129)).json.items).toEqual([
      expect.objectContaining({ state: 'waiting', attn: item.attn }),
    ])
    await sendChannel(p, 4, ctl(1, 'kill', { attn: item.attn }))
    // Waits for both the Close frame and the reply without assuming which comes first, then picks
    // each one out by type.
    const frames = await p.framesUntil(
      (a) => a.some((f) => f.type === T.Close) && a.some((f) => f.type === T.Channel && f.payload[0] === 132),
    )
    expect(
      JSON.parse(str(frames.find((f) => f.type === T.Channel && f.payload[0] === 132)!.payload.subarray(1))),
    ).toMatchObject({ ok: true })
    const note = frames.find((f) => f.type === T.Close)!
    expect([note.session, note.payload[0], le32(note.payload, 1)]).toEqual([1, 1, 0])
    // The kill reaches the real host session, not just the item in the list.
    expect(host.sessions.byId(1)?.exited).toBe(true)
    expect(attn().items()).toEqual([expect.objectContaining({ state: 'exited' })])
  })

  // Columns: what differs, the expected err, the item, the request built from that item, and
  // optional settings. The external row needs the item for its session id; the others name a
  // session directly.
  it.each<[string, string, ItemScript, (i: { sid: number }) => object, Partial<AttentionSettings>?]>([
    ['another agent token', 'stale', { kind: 'question', sid: 1 }, () => ctl(1, 'freeze', { ag: '00'.repeat(8) })],
    ['another attention id', 'stale', { kind: 'question', sid: 1 }, () => ctl(1, 'kill', { attn: 'cd'.repeat(16) })],
    ['an external session', 'not_permitted', { kind: 'external' }, (i) => ctl(i.sid, 'kill')],
    ['a session without an item', 'gone', { kind: 'question', sid: 1 }, () => ctl(9, 'kill')],
    ['an unknown operation', 'bad_request', { kind: 'question', sid: 1 }, () => ctl(1, 'pause')],
    [
      'a host without session control',
      'not_supported',
      { kind: 'question', sid: 1 },
      () => ctl(1, 'kill'),
      { control: false },
    ],
  ])('error: control of %s → %s', async (_name, err, item, body, settings) => {
    if (settings) attn().configure(settings)
    const made = attn().add(item)
    const { p } = await subscribed()
    expect(await result(p, body(made))).toMatchObject({ ok: false, err })
    // A refused control must not touch the running session, which matters most in the rows that
    // ask for a kill.
    expect(host.sessions.byId(1)?.exited).toBe(false)
  })
})

describe('new sessions and workspaces', () => {
  const REQ = '0123456789abcdef'

  it('behavior: the workspace list, then a new session in a root with a worktree, sized as asked and listed as recent', async () => {
    const { p } = await subscribed()
    // Asked before a session is created through the channel, so "recent" is still empty here and
    // can be compared with the second list below.
    await sendChannel(p, 17)
    expect((await untilChannel(p, 145)).json).toEqual({
      v: 1,
      roots: ['/home/user/projects'],
      recent: [],
      agents: ['claude', 'codex', 'shell'],
      snapshot: false,
    })
    await sendChannel(p, 16, {
      v: 1,
      req: REQ,
      agent: 'codex',
      dir: '/home/user/projects/app',
      worktree: 'feat/x-1',
      cols: 120,
      rows: 40,
    })
    // The session opened by owner() has id 1, so the new one gets 2. The requested worktree name
    // comes back as "branch".
    const res = (await untilChannel(p, 144)).json
    expect(res).toEqual({
      req: REQ,
      ok: true,
      sid: 2,
      name: 'codex-1',
      dir: '/home/user/projects/app',
      branch: 'feat/x-1',
    })
    const s = host.sessions.byId(2)!
    expect([s.name, s.cols, s.rows, s.exited]).toEqual(['codex-1', 120, 40, false])
    // The host adds an item for the new session by itself and pushes it to the subscribed phone.
    expect((await untilChannel(p, 129)).json.items).toEqual([
      expect.objectContaining({ sid: 2, agent: 'codex', state: 'working' }),
    ])
    await sendChannel(p, 17)
    expect((await untilChannel(p, 145)).json.recent).toEqual(['/home/user/projects/app'])
  })

  // Each row changes a request that is otherwise valid, so a single cause explains each err. The
  // climbing folder begins with the allowed root as text but resolves to /home/etc. "gemini" is an
  // agent this host lacks (no_agent), while "bash" is not an accepted name (bad_request).
  it.each<[string, object, string, Partial<AttentionSettings>?]>([
    ['a folder outside the roots', { dir: '/etc' }, 'not_permitted'],
    ['a folder climbing out of a root', { dir: '/home/user/projects/../../etc' }, 'not_permitted'],
    ['a relative folder', { dir: 'projects' }, 'bad_request'],
    ['a bad branch', { worktree: 'a..b' }, 'bad_request'],
    ['cols without rows', { cols: 100 }, 'bad_request'],
    ['an agent the host does not have', { agent: 'gemini' }, 'no_agent'],
    ['an unknown agent', { agent: 'bash' }, 'bad_request'],
    ['a host without new sessions', {}, 'not_supported', { newSessions: false }],
  ])('error: a new session with %s → %s', async (_name, change, err, settings) => {
    if (settings) attn().configure(settings)
    // No Sub is sent here: requests for new sessions do not depend on a subscription.
    const p = await owner()
    await sendChannel(p, 16, { v: 1, req: REQ, agent: 'claude', dir: '/home/user/projects', ...change })
    expect((await untilChannel(p, 144)).json).toEqual({ req: REQ, ok: false, err })
    // The one session left is "main" from owner(), so the refusal created nothing.
    expect(host.sessions.list()).toHaveLength(1)
  })

  it('behavior: scripted snapshot members and a workspace error reach the phone; a request without an id gets nothing', async () => {
    const conn = host.nextConnection()
    const p = await owner()
    attn().script({ on: 'new', extra: { snapshot: 'snap-1' } })
    await sendChannel(p, 16, { v: 1, req: REQ, agent: 'shell', dir: '/home/user/projects' })
    expect((await untilChannel(p, 144)).json).toMatchObject({ ok: true, snapshot: 'snap-1' })
    // A scripted workspace error keeps the shape of the reply but empties its lists, so the phone
    // still gets all the usual members.
    attn().script({ on: 'ws', err: 'locked' })
    await sendChannel(p, 17)
    expect((await untilChannel(p, 145)).json).toEqual({
      v: 1,
      roots: [],
      recent: [],
      agents: [],
      snapshot: false,
      err: 'locked',
    })
    // Without a request id there is nothing to address a reply to, so the host stays silent and
    // leaves a note on the connection.
    await sendChannel(p, 16, { v: 1, agent: 'shell', dir: '/home/user/projects' })
    expect(await p.quiet()).toBe(true)
    expect((await conn).violations.map((v) => v.text)).toContain('new session without a request id')
  })
})

describe('chunked replies', () => {
  const REQ = 'fedcba9876543210'
  // Reduces each part to [index, count, text length]. A part's payload is the op byte, 8 bytes of
  // request id, the index and the count as little-endian 16-bit numbers, then the text. The header
  // is 13 bytes, so a payload of 17 bytes carries 4 bytes of text.
  const parts = (frames: PhoneFrame[]) =>
    frames
      .filter((f) => f.type === T.Channel && f.payload[0] === 248)
      .map((f) => {
        // The payload may be a view into a larger buffer, so its offset and length have to be
        // passed on; otherwise the reads would start at the wrong byte.
        const v = new DataView(f.payload.buffer, f.payload.byteOffset, f.payload.byteLength)
        // Has to come before the reads: the count ends at byte 13, so reading it from a 12-byte
        // payload would throw.
        if (f.payload.length < 13) return ['short', f.payload.length]
        expect(Buffer.from(f.payload.subarray(1, 9)).toString('hex')).toBe(REQ)
        return [v.getUint16(9, true), v.getUint16(11, true), f.payload.length - 13]
      })

  // The 12 characters in three parts give 4 each. `order` lists the indexes to send, and index 3
  // lies past the last part, so it carries no text. `count` and `changeCountAt` alter the
  // announced count, not the split: with changeCountAt 2 the part at index 2 says 4 instead of 3.
  it.each<[string, object, unknown[]]>([
    [
      'in order',
      {},
      [
        [0, 3, 4],
        [1, 3, 4],
        [2, 3, 4],
      ],
    ],
    [
      'reversed',
      { order: 'reverse' },
      [
        [2, 3, 4],
        [1, 3, 4],
        [0, 3, 4],
      ],
    ],
    [
      'with a part twice and one missing',
      { order: [1, 1, 0] },
      [
        [1, 3, 4],
        [1, 3, 4],
        [0, 3, 4],
      ],
    ],
    [
      'with an index past the count',
      { order: [0, 3] },
      [
        [0, 3, 4],
        [3, 3, 0],
      ],
    ],
    [
      'with an impossible count',
      { count: 33 },
      [
        [0, 33, 4],
        [1, 33, 4],
        [2, 33, 4],
      ],
    ],
    [
      'with a count that changes',
      { changeCountAt: 2 },
      [
        [0, 3, 4],
        [1, 3, 4],
        [2, 4, 4],
      ],
    ],
    [
      'after a frame too short to be a part',
      { short: true },
      [
        ['short', 12],
        [0, 3, 4],
        [1, 3, 4],
        [2, 3, 4],
      ],
    ],
  ])('behavior: a reply in three parts %s', async (_name, plan, want) => {
    host.serveChunked({ requestOp: 120, text: 'abcdefghijkl', plan: { parts: 3, ...plan } })
    const p = await owner()
    await sendChannel(p, 120, { v: 1, req: REQ, op: 'status' })
    // Stops at the expected number of parts; the quiet check at the end then proves that no
    // further part follows.
    const frames = await p.framesUntil((a) => parts(a).length === want.length)
    expect(parts(frames)).toEqual(want)
    expect(await p.quiet()).toBe(true)
  })

  it('behavior: a reply padded to an exact size joins to JSON of that many bytes with the request id', async () => {
    host.serveChunked({ requestOp: 26, body: { runs: [] }, padTo: 150_000 })
    const p = await owner()
    await sendChannel(p, 26, { v: 1, req: REQ, op: 'list' })
    // A payload of at most 65518 bytes leaves 65505 for text after the header. Two parts would
    // hold 131010 bytes, too few for 150000, so three are needed.
    const frames = (await p.framesUntil((a) => a.filter((f) => f.payload[0] === 154).length === 3)).filter(
      (f) => f.payload[0] === 154,
    )
    expect(frames.every((f) => f.payload.length <= 65518)).toBe(true)
    // Joins the parts in order of arrival, with the 13-byte headers cut off, so the length checked
    // is that of the JSON alone.
    const text = Buffer.concat(frames.map((f) => f.payload.subarray(13)))
    expect(text.length).toBe(150_000)
    // The host adds v, req and ok to the given body, and the padding must leave the text valid
    // JSON.
    expect(JSON.parse(text.toString())).toMatchObject({ v: 1, req: REQ, ok: true, runs: [] })
  })
})

it('behavior: the caps probe answers with the channel tokens as the settings change', async () => {
  const p = await owner()
  // The probe is a Ping frame carrying a text. The answer is again of type Ping, told apart by its
  // Pong flag, so the test checks the flag as well.
  const probe = async () => {
    await p.send(T.Ping, 0, 0, u8('veltrane-caps:v1'))
    const f = (await p.framesUntil((a) => a.some((x) => x.type === T.Ping))).find((x) => x.type === T.Ping)!
    expect(f.flags).toBe(F.Pong)
    return str(f.payload)
  }
  expect(await probe()).toBe('veltrane-caps:v1;attn=1;attnctl=1;attnnew=1;share=1;share_attn=1')
  // Each switch removes its own token: control takes away attnctl, newSessions attnnew, and
  // guestAttention share_attn. The same open connection sees the change at the next probe, without
  // a new login.
  attn().configure({ control: false, newSessions: false })
  host.share!.configure({ guestAttention: false })
  expect(await probe()).toBe('veltrane-caps:v1;attn=1;share=1')
})
