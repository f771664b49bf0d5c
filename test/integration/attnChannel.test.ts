// The attention client against the reference host's attention channel, through
// the relay: items of every scripted kind as the phone's rules read them, the
// host's answer and session-control rules, workspaces, new sessions, and what
// the client never sends without the host's capability.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import type { AttnItem } from '@/attention/core/AttnItem'
import type { AttnChoice } from '@/attention/core/attnFrame'
import {
  attnActions,
  formatUntil,
  stallControls,
  stallKeys,
  stallTextKey,
  validateAttnAction,
} from '@/attention/core/attnRules'
import { attnAckCheck, toDisplayChips } from '@/attention/core/attnChips'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import type { TermClient, WebSocketConstructor } from '@/terminal/TermClient'
import { connectAttnClient } from '@/attention/connectAttnClient'
import { AttnNotOfferedError } from '@/attention/core/attnErrors'
import { WebSocket } from 'ws'
import type { AttentionSettings } from '../../sandbox/pc-host/attention.ts'
import type { ItemScript } from '../../sandbox/pc-host/attnItems.ts'
import {
  attnClient,
  channelCodes,
  hostEnd,
  resetAttnEnv,
  OWNER,
  startAttnEnv,
  stateWhere,
  until,
  type TermEnv,
} from './attnHarness'

/**
 * One host serves the whole file. The variable is filled by beforeAll, so the tables below may use
 * it only inside callbacks that run during a test, as `renewed` does, and not while the rows are
 * being built.
 */
let env: TermEnv
/**
 * Clients to close after the current test. resetAttnEnv empties this same array with splice, so a
 * client pushed here is closed once and does not carry over into the next test.
 */
const open: TermClient[] = []

beforeAll(async () => {
  env = await startAttnEnv()
})
// Because the host is shared, each test ends by closing its clients, then restoring the default
// attention settings, clearing the items and killing the sessions. Tests can therefore call
// configure without undoing it themselves.
afterEach(() => resetAttnEnv(env, open))
afterAll(() => env.close())

/** The owner's client, probed and (unless told not to) subscribed, with the host's items. */
async function owner(
  opts: { subscribe?: boolean } = {},
): Promise<{ client: AttnClient<TermClient>; items: AttnItem[] }> {
  const client = await attnClient(env)
  // Registered before the probe, so a client whose probe or subscription fails is still closed
  // after the test.
  open.push(client)
  await client.queryAttnCap()
  if (opts.subscribe === false) return { client, items: [] }
  // The listener has to be in place before subscribeAttn is called: stateWhere only sees States
  // that arrive after it, and a first State that slipped past would leave it waiting for its 5000
  // ms time-out.
  const first = stateWhere(client)
  await client.subscribeAttn()
  return { client, items: await first }
}

/**
 * Keeps only the parts the phone draws as boxes and drops the plain text, so an expectation such
 * as ['U+200B', 'TAB'] lists exactly the characters that were made visible, in order.
 */
const chipTexts = (parts: unknown) =>
  toDisplayChips(parts)
    .filter((c) => c.chip)
    .map((c) => c.text)

describe('items of every scripted kind, read by the phone', () => {
  // Each row pairs a scripted kind with the check of the item it becomes. The row's position
  // matters: the test below matches row n with the n-th item of the State.
  const kinds: [ItemScript['kind'], (item: AttnItem) => void][] = [
    [
      'permission',
      (i) => {
        expect(i).toMatchObject({ kind: 'permission', agent: 'claude', answerable: true, tool: ['Bash'] })
        expect(i.lines!.map((l) => l.m)).toEqual(['head', 'main', 'field'])
        // toEqual pins all five actions here, so an action added or dropped for a permission fails
        // this row. Most later rows look only at the actions that matter for their kind.
        expect(attnActions(i)).toEqual({ answer: true, approve: true, reply: false, seen: false, openTerminal: true })
        expect(attnAckCheck(i)).toEqual({ nonAscii: false, tableNote: false, needsAck: false })
      },
    ],
    [
      'question',
      (i) => {
        // The script's kind is not copied to the item: a question arrives with no `kind`, and the
        // phone's rules must still offer a reply and withhold approve and deny.
        expect(i.kind).toBeUndefined()
        expect(i.msg).toEqual([['Which database should I use?'], ['Postgres or SQLite?']])
        expect(attnActions(i)).toMatchObject({ answer: false, reply: true, openTerminal: true })
        expect(validateAttnAction([i], i, 'reply', 'sqlite')).toBe(true)
      },
    ],
    [
      'stalled',
      (i) => {
        expect([stallTextKey(i), stallKeys(i), stallControls(i, true)]).toEqual([
          'termAttn.stall.stalled',
          ['esc'],
          { keys: true, stop: true },
        ])
        // The phone's own rules refuse a key that the stall does not list. The host refuses the
        // same key with 'not_permitted' in the answer cases further down.
        expect(validateAttnAction([i], i, 'send', 'enter')).toBe(false)
      },
    ],
    [
      'limit',
      (i) => {
        // A limit offers two keys more than a plain stall; 'continue' is the one typed into a real
        // session later in this file.
        expect([stallTextKey(i), stallKeys(i)]).toEqual(['termAttn.stall.limitResumes', ['esc', 'enter', 'continue']])
        expect(formatUntil(i.until!)).not.toBe('')
      },
    ],
    [
      'exec',
      (i) => expect([validateAttnAction([i], i, 'approve_grant'), i.exec?.cmd]).toEqual([true, 'git push origin main']),
    ],
    ['login', (i) => expect(i).toMatchObject({ kind: 'login', login: { code: 'WXYZ-1234' } })],
    ['keychain', (i) => expect([i.kind, attnActions(i).reply]).toEqual(['keychain', true])],
    [
      'takeover',
      (i) => {
        // The script gives no sid for this kind, so the number checked here is the one the host
        // picked. `ext` marks the item as external, and such an item can be marked seen but has no
        // terminal to open.
        expect(i).toMatchObject({ sid: 0xffffff10, ext: true, kind: 'takeover', tko: { reason: 'captcha' } })
        expect(attnActions(i)).toMatchObject({ seen: true, openTerminal: false })
      },
    ],
    ['tkohint', (i) => expect(i).toMatchObject({ sid: 0xffffff14, ext: true, kind: 'tkohint' })],
    [
      'external',
      (i) => expect([i.sid, i.ext, attnActions(i).seen, attnActions(i).reply]).toEqual([2 ** 30, true, true, false]),
    ],
    [
      'hidden',
      (i) => {
        // Hidden characters are placed in the tool name, the detail lines and the message, since
        // each of the three is displayed separately and each must box them.
        expect(i.nonAscii).toBe(true)
        expect(chipTexts(i.tool)).toEqual(['U+200B', 'TAB'])
        expect(chipTexts(i.lines![0]!.t)).toEqual(['U+202E'])
        // the host sends combining marks raw: the phone boxes the third and fourth
        expect(chipTexts(i.lines![1]!.t)).toEqual(['U+0303', 'U+0304'])
        expect(chipTexts(i.msg![0])).toEqual(['U+2060', 'CR'])
        // needsAck is on although tableNote is off, which agrees with the host: it refuses an
        // approve of this kind with 'detail_cut' unless the answer carries the acknowledgement.
        expect(attnAckCheck(i)).toEqual({ nonAscii: true, tableNote: false, needsAck: true })
      },
    ],
    [
      'cut',
      (i) => {
        // The item reports how much was left out next to what it carries: 40 lines arrive and 80
        // are counted as hidden, which makes 120 in the full detail.
        expect(i).toMatchObject({ detailCut: true, detailHiddenLines: 80, msgHidden: 3000 })
        expect(i.lines).toHaveLength(40)
        // The cut is shown as a chip at the very end of the last line, index 39 of 40, so that a
        // reader who gets to the end sees that the text goes on.
        expect(toDisplayChips(i.lines![39]!.t).at(-1)).toMatchObject({ chip: true, text: '…', label: 'cut here' })
        expect(attnAckCheck(i).needsAck).toBe(true)
      },
    ],
    ['done', (i) => expect([i.state, attnActions(i).reply]).toEqual(['done', true])],
    [
      'error',
      (i) => expect([i.state, attnActions(i).reply, attnActions(i).openTerminal]).toEqual(['error', false, true]),
    ],
    [
      'working',
      (i) =>
        expect([i.attn, attnActions(i)]).toEqual([
          undefined,
          { answer: false, approve: false, reply: false, seen: false, openTerminal: false },
        ]),
    ],
  ]

  it('each kind arrives whole in one State and gives the actions its kind allows', async () => {
    const host = env.host.attention!
    // Items are added before the client connects, so one State can carry them all. A sid of n + 1
    // keeps them apart (permission gets 1, question 2); a second item with the same sid would take
    // the first one's place. The three external kinds are left to the host's own numbering.
    const made = kinds.map(([kind], n) =>
      host.add(['takeover', 'tkohint', 'external'].includes(kind!) ? { kind } : { kind, sid: n + 1 }),
    )
    const { items } = await owner()
    // Compares order as well as content. The loop below relies on it, because it pairs items[n]
    // with made[n] and kinds[n].
    expect(items.map((i) => i.sid)).toEqual(made.map((m) => m.sid))
    for (const [n, [kind, check]] of kinds.entries()) {
      const item = items[n]!
      // The kind is put on both sides only so that a failure names the row. The ids must agree,
      // and for 'working' both are undefined.
      expect({ kind, attn: item.attn }).toEqual({ kind, attn: made[n]!.attn })
      check(item)
    }
  })

  it.each<[string, Partial<AttentionSettings>, Partial<AttnItem>]>([
    ['version 1', { version: 1 }, { legacy: true }],
    ['version 2', { version: 2 }, { legacy: true }],
    ['version 3 with another Unicode version', { uv: '14.0.0' }, { uvMismatch: true }],
    ['version 3 without "uv"', { uv: null }, { uvMismatch: true }],
  ])('a host speaking %s', async (_name, settings, marks) => {
    // Set before owner() connects, so that the probe and the first State already speak the chosen
    // version.
    env.host.attention!.configure(settings)
    env.host.attention!.set([
      { kind: 'permission', sid: 1 },
      { kind: 'hidden', sid: 2 },
    ])
    const { items } = await owner()
    // The State keeps the order of the script above, so the first item is the permission and the
    // second the one with hidden characters.
    const [permission, hidden] = items as [AttnItem, AttnItem]
    expect(permission).toMatchObject(marks)
    if (marks.legacy) {
      // the flat detail text comes back as lines by its glyphs; a label stays in the text
      expect(permission).toMatchObject({ tool: ['Bash'], msg: [['Claude wants to run a command.']] })
      expect(permission.lines).toEqual([
        { m: 'head', t: ['Bash command'] },
        { m: 'main', t: ['rm -rf build/'] },
        { m: 'field', t: ['reason: Remove the old build output'] },
      ])
      // With an older host the request can still be denied, but approve is withheld. The host
      // holds the same line: 'approve to an older host' below ends in 'not_permitted' while the
      // deny goes through.
      expect(attnActions(permission)).toMatchObject({ answer: true, approve: false })
    } else {
      // Differing Unicode versions add the table note to the hidden item. The same item read with
      // matching versions has tableNote false in the table above.
      expect(attnAckCheck(hidden).tableNote).toBe(true)
    }
  })
})

describe("the host's answer rules", () => {
  // One answer sent to the host and the Result it must bring. Fields left out take their defaults
  // in the test body: sid 4, empty text, no acknowledgement, default settings and a subscribed
  // client.
  interface Case {
    name: string
    item: ItemScript
    choice: AttnChoice
    text?: string
    ackCut?: boolean
    settings?: Partial<AttentionSettings>
    subscribe?: boolean
    /** what happens at the host after the phone saw the item; returns the id to answer */
    meanwhile?: (client: AttnClient<TermClient>, item: AttnItem) => Promise<string>
    want: { ok: boolean; err?: string }
  }
  // Gives the request a new id at the host, waits until the client has seen it, and returns the
  // old one. The answer then goes out with an id that was valid when the phone first showed the
  // item, which is what the host must call 'stale'. The listener is attached before renew so the
  // State cannot be overlooked.
  const renewed = async (client: AttnClient<TermClient>, item: AttnItem) => {
    const next = stateWhere(client, (items) => items.some((i) => i.sid === item.sid && i.attn !== item.attn))
    env.host.attention!.renew(item.sid)
    await next
    return item.attn!
  }
  // Several rows come in pairs that differ in one point. With tooSoonMs at 60_000 a test always
  // answers within the waiting time, yet only the approve is refused and the deny passes. A cut
  // detail is refused without the acknowledgement and accepted with it.
  const cases: Case[] = [
    { name: 'approve of a permission', item: { kind: 'permission' }, choice: 'approve', want: { ok: true } },
    {
      name: 'approve after the request changed',
      item: { kind: 'permission' },
      choice: 'approve',
      meanwhile: renewed,
      want: { ok: false, err: 'stale' },
    },
    {
      name: 'approve too soon',
      item: { kind: 'permission' },
      choice: 'approve',
      settings: { tooSoonMs: 60_000 },
      want: { ok: false, err: 'too_soon' },
    },
    {
      name: 'deny too soon',
      item: { kind: 'permission' },
      choice: 'deny',
      settings: { tooSoonMs: 60_000 },
      want: { ok: true },
    },
    {
      name: 'approve of a cut detail without ack',
      item: { kind: 'cut' },
      choice: 'approve',
      want: { ok: false, err: 'detail_cut' },
    },
    {
      name: 'approve of a cut detail with ack',
      item: { kind: 'cut' },
      choice: 'approve',
      ackCut: true,
      want: { ok: true },
    },
    {
      name: 'approve of hidden characters without ack',
      item: { kind: 'hidden' },
      choice: 'approve',
      want: { ok: false, err: 'detail_cut' },
    },
    {
      name: 'deny of a question',
      item: { kind: 'question' },
      choice: 'deny',
      want: { ok: false, err: 'not_answerable' },
    },
    {
      name: 'approve to an older host',
      item: { kind: 'permission' },
      choice: 'approve',
      settings: { version: 1 },
      want: { ok: false, err: 'not_permitted' },
    },
    {
      name: 'deny to an older host',
      item: { kind: 'permission' },
      choice: 'deny',
      settings: { version: 1 },
      want: { ok: true },
    },
    {
      name: 'runner grant without an exec block',
      item: { kind: 'permission' },
      choice: 'approve_grant',
      want: { ok: false, err: 'not_permitted' },
    },
    { name: 'runner grant of an exec', item: { kind: 'exec' }, choice: 'approve_grant', want: { ok: true } },
    {
      name: 'reply to an answerable request',
      item: { kind: 'permission' },
      choice: 'reply',
      text: 'yes',
      want: { ok: false, err: 'not_permitted' },
    },
    {
      name: 'reply to an external question',
      item: { kind: 'external', sid: 2 ** 30 + 4 },
      choice: 'reply',
      text: 'yes',
      want: { ok: false, err: 'not_permitted' },
    },
    {
      name: 'a key no stall offers',
      item: { kind: 'stalled' },
      choice: 'send',
      text: 'enter',
      want: { ok: false, err: 'not_permitted' },
    },
    {
      name: 'an answer without a subscription',
      item: { kind: 'permission' },
      choice: 'deny',
      subscribe: false,
      want: { ok: false, err: 'unsubscribed' },
    },
  ]

  it.each(cases)('$name', async ({ item, choice, text, ackCut, settings, subscribe, meanwhile, want }) => {
    // Has to precede both the new item and the connection, since the version is learned by the
    // probe.
    if (settings) env.host.attention!.configure(settings)
    // The row's own sid wins over the default because it is spread last: the external question
    // keeps 2 ** 30 + 4, while the others get 4.
    const made = env.host.attention!.add({ sid: 4, ...item })
    const { client, items } = await owner({ subscribe: subscribe ?? true })
    // Without a subscription no State arrives and `items` is empty, so the item the host returned
    // stands in for what the phone would have seen.
    const seen = items[0] ?? (made as AttnItem)
    const id = meanwhile ? await meanwhile(client, seen) : seen.attn!
    const result = await client.answer(seen.sid, id, choice, text ?? '', 5000, ackCut ?? false)
    // toEqual also rejects extra fields that hold a value, so an accepted answer must come back
    // without an `err`.
    expect(result).toEqual({ attn: id, sid: seen.sid, ...want })
  })

  it('a request the host no longer has is "gone"; an answered one goes back to working', async () => {
    const made = env.host.attention!.add({ kind: 'permission', sid: 4 })
    const { client } = await owner()
    // Created before the answers are sent, as the State showing 'working' may follow the accepted
    // deny at once.
    const after = stateWhere(client, (items) => items[0]?.state === 'working')
    // The id is a real one but belongs to sid 4. For sid 9 the host has no item, so it says 'gone'
    // and leaves the request open for the next line.
    await expect(client.answer(9, made.attn!, 'deny')).resolves.toMatchObject({ ok: false, err: 'gone' })
    await expect(client.answer(4, made.attn!, 'deny')).resolves.toMatchObject({ ok: true })
    // The answered item stays in the list, with its id emptied to '' so that nothing is left to
    // answer.
    expect((await after)[0]).toMatchObject({ sid: 4, state: 'working', attn: '' })
    expect(client.attnItems[0]!.state).toBe('working')
  })

  it('a reply and a stall key are typed into the session the item belongs to', async () => {
    const { client } = await owner()
    const sid = await client.open('agent', 80, 24)
    let out = ''
    // Gathers the output of this session only; bytes of another session add the empty string.
    client.on('data', (s, bytes) => (out += s === sid ? new TextDecoder().decode(bytes) : ''))
    const question = env.host.attention!.add({ kind: 'question', sid })
    // Waits until the client itself holds the new item, because the answer is given for what the
    // phone currently shows.
    await until(() => client.attnItems[0]?.attn === question.attn)
    await expect(client.answer(sid, question.attn!, 'reply', 'echo sqlite')).resolves.toMatchObject({ ok: true })
    // The line breaks on both sides matter. The typed command also appears in the output as 'echo
    // sqlite', where a space precedes the word, so only the printed result can match.
    await until(() => out.includes('\r\nsqlite\r\n'))
    // Uses the same sid as the question, so it replaces that item and is again found at index 0.
    const limit = env.host.attention!.add({ kind: 'limit', sid })
    await until(() => client.attnItems[0]?.attn === limit.attn)
    await expect(client.answer(sid, limit.attn!, 'send', 'continue')).resolves.toMatchObject({ ok: true })
    // The shell's complaint shows that the key 'continue' arrived as the typed word followed by
    // Enter, since the shell tried to run it.
    await until(() => out.includes('continue: command not found'))
  })

  it('a second answer for the same request resolves with the one Result the host sent first', async () => {
    const made = env.host.attention!.add({ kind: 'permission', sid: 4 })
    const { client } = await owner()
    // the host acts on the first and finds the second stale; both callers learn that it was done
    const both = await Promise.all([client.answer(4, made.attn!, 'approve'), client.answer(4, made.attn!, 'deny')])
    // The deny resolves as ok although the host refused it: answers are matched by the request's
    // id, so the first Result settles both callers.
    expect(both).toEqual([
      { attn: made.attn, ok: true, sid: 4 },
      { attn: made.attn, ok: true, sid: 4 },
    ])
    // The host's notes show what it really replied to each frame. A note's body may be null, hence
    // the optional access.
    const replies = () =>
      env.host.attention!.notes().filter((n) => (n.body as { attn?: string } | null)?.attn === made.attn)
    // the host writes its note once its reply is on the way, so the second may lag the answer
    await until(() => replies().length === 2)
    expect(replies().map((n) => n.reply?.err ?? 'ok')).toEqual(['ok', 'stale'])
    // The earlier Result is not kept for later callers. Once both have settled, a new answer is
    // sent again and gets the host's present verdict.
    await expect(client.answer(4, made.attn!, 'deny')).resolves.toMatchObject({ ok: false, err: 'stale' })
    expect(client.closed).toBe(false)
  })

  it.each<[string, { drop?: boolean; malformed?: boolean }]>([
    ['no reply', { drop: true }],
    ['a reply cut short', { malformed: true }],
  ])('%s ends the call by its time-out, though the host acted on it', async (_name, script) => {
    const made = env.host.attention!.add({ kind: 'permission', sid: 4 })
    const { client } = await owner()
    // The script applies to the next answer only; the retry below gets a normal reply without any
    // reset.
    env.host.attention!.script({ on: 'answer', ...script })
    // This result is made on the phone when the 300 ms run out, so it has no `sid`, unlike the
    // Results that come from the host.
    await expect(client.answer(4, made.attn!, 'deny', '', 300)).resolves.toEqual({
      attn: made.attn,
      ok: false,
      err: 'timeout',
    })
    // 'stale' proves that the first deny took effect even though its reply was lost. A time-out
    // therefore means that the outcome is unknown, not that nothing happened.
    await expect(client.answer(4, made.attn!, 'deny')).resolves.toMatchObject({ ok: false, err: 'stale' })
    const next = env.host.attention!.add({ kind: 'permission', sid: 4 })
    // The host now sends its Result twice. The second one finds no waiting call and must be
    // ignored; the list() that follows shows that the connection still works.
    env.host.attention!.script({ on: 'answer', duplicate: true })
    await expect(client.answer(4, next.attn!, 'deny')).resolves.toMatchObject({ ok: true })
    await expect(client.list()).resolves.toBeInstanceOf(Array)
    expect(client.closed).toBe(false)
  })
})

describe('session control', () => {
  it('freeze, resume and kill follow the state; a Result of a control settles the control, not an answer', async () => {
    const { client } = await owner()
    const sid = await client.open('agent', 80, 24)
    // Attached long before the kill, so the closing note is caught whenever it comes. Notes about
    // other sessions are passed over.
    const closed = new Promise<string>((resolve) => client.on('closed', (s, note) => s === sid && resolve(note.reason)))
    const made = env.host.attention!.add({ kind: 'permission', sid })
    await until(() => client.attnItems[0]?.attn === made.attn)

    // The fourth argument is the item's own `ag` and is accepted. Further down, sixteen times 'f'
    // in the same place is refused as 'stale', while leaving the argument out is allowed.
    await expect(client.ctl(sid, 'freeze', '', made.ag as string)).resolves.toEqual({
      attn: '',
      ok: true,
      sid,
      ctl: 'freeze',
    })
    // The freeze is awaited in the State, not just in the Result, so that the next call meets a
    // session that is already frozen and gets 'stale'.
    await until(() => client.attnItems[0]?.state === 'frozen')
    await expect(client.ctl(sid, 'freeze')).resolves.toMatchObject({ ok: false, err: 'stale', ctl: 'freeze' })
    await expect(client.ctl(sid, 'resume', '', 'f'.repeat(16))).resolves.toMatchObject({ ok: false, err: 'stale' })
    await expect(client.ctl(sid, 'resume')).resolves.toMatchObject({ ok: true, ctl: 'resume' })
    // After the resume the session is waiting again with its request still open, and the answer
    // below depends on that.
    await until(() => client.attnItems[0]?.state === 'waiting')

    // the host's refusal of the answer comes late; the control's Result, under the same id, is not it
    const order: string[] = []
    env.host.attention!.script({ on: 'answer', err: 'busy', delayMs: 300 })
    // Not awaited, so that the answer is still pending when the kill goes out. The comma
    // expression notes the moment of settling and passes the Result on unchanged.
    const answer = client.answer(sid, made.attn!, 'deny').then((r) => (order.push('answer'), r))
    env.host.attention!.script({ on: 'ctl', extra: { bg: true, partial: true } })
    // Sent with the same id as the pending answer. The `ctl` field of the Result is what tells the
    // two apart: the answer must stay pending until its own 'busy' arrives about 300 ms later.
    const kill = client.ctl(sid, 'kill', made.attn!).then((r) => (order.push('kill'), r))
    await expect(kill).resolves.toEqual({ attn: made.attn, ok: true, sid, ctl: 'kill', bg: true, partial: true })
    await expect(answer).resolves.toEqual({ attn: made.attn, ok: false, err: 'busy', sid })
    expect(order).toEqual(['kill', 'answer'])
    expect(await closed).toBe('killed')
    // A killed session keeps its item, now in the state 'exited', so the list does not become
    // empty.
    await until(() => client.attnItems[0]?.state === 'exited')
  })

  it('an external session and a guest-less bad request are refused by the host; bad arguments never leave the phone', async () => {
    const ext = env.host.attention!.add({ kind: 'external' })
    const { client } = await owner()
    await expect(client.ctl(ext.sid, 'freeze')).resolves.toMatchObject({
      ok: false,
      err: 'not_permitted',
      sid: ext.sid,
    })
    await expect(client.ctl(3, 'kill')).resolves.toMatchObject({ ok: false, err: 'gone' })
    // Counts the frames the host has received so far. The two calls with bad arguments must leave
    // the number as it is, which shows that they were settled on the phone.
    const before = channelCodes(hostEnd(env)).length
    await expect(client.ctl(0, 'kill')).resolves.toEqual({
      attn: '',
      ok: false,
      err: 'bad_request',
      sid: 0,
      ctl: 'kill',
    })
    // The cast gets a word past the type checker that is no control, so the check at run time has
    // to catch it.
    await expect(client.ctl(3, 'stop' as never)).resolves.toMatchObject({ err: 'bad_request' })
    expect(channelCodes(hostEnd(env))).toHaveLength(before)
  })
})

describe('workspaces and new sessions', () => {
  it('two waiting workspace calls share the reply; a new session opens on the host and can be attached', async () => {
    env.host.attention!.configure({
      workspaces: {
        roots: ['/home/user/projects'],
        recent: ['/home/user/projects/app'],
        agents: ['claude', 'shell'],
        snapshot: true,
      },
    })
    const { client } = await owner()
    // Both calls start before either can be answered, so they wait at the same time, and each must
    // receive the full lists.
    const lists = await Promise.all([client.workspaces(), client.workspaces()])
    expect(lists).toEqual([
      {
        roots: ['/home/user/projects'],
        recent: ['/home/user/projects/app'],
        agents: ['claude', 'shell'],
        snapshot: true,
      },
      {
        roots: ['/home/user/projects'],
        recent: ['/home/user/projects/app'],
        agents: ['claude', 'shell'],
        snapshot: true,
      },
    ])
    const made = await client.newSession({
      agent: 'shell',
      dir: '/home/user/projects/web',
      worktree: 'feat/x-1',
      cols: 100,
      rows: 30,
    })
    // The `req` is made up for each request, so only its form is checked: 16 lowercase hex digits.
    // The branch repeats the worktree name that was asked for.
    expect(made).toEqual({
      req: expect.stringMatching(/^[0-9a-f]{16}$/),
      ok: true,
      sid: expect.any(Number),
      name: 'shell-1',
      dir: '/home/user/projects/web',
      branch: 'feat/x-1',
    })
    // Sessions that have exited are left out, so that ones ended after earlier tests do not
    // disturb the comparison.
    expect((await client.list()).filter((s) => !s.exited).map((s) => s.name)).toEqual(['shell-1'])
    // Attaching by name must lead to the same sid that the reply to newSession gave.
    await expect(client.attach('shell-1')).resolves.toBe(made.sid)
    await until(() => client.attnItems.some((i) => i.sid === made.sid && i.state === 'working'))
  })

  it.each<[string, object, string]>([
    ['an agent the PC does not offer', { agent: 'gemini', dir: '/home/user/projects' }, 'no_agent'],
    ['a folder outside the roots', { agent: 'claude', dir: '/etc' }, 'not_permitted'],
  ])('%s is refused by the host', async (_name, wanted, err) => {
    const { client } = await owner()
    // The cast hides the row's loose type. Both requests are well formed enough to be sent, so the
    // refusal comes back as a result and not as an exception.
    await expect(client.newSession(wanted as never)).resolves.toMatchObject({ ok: false, err })
  })

  it('a refused request raises before anything is sent', async () => {
    const { client } = await owner()
    // These errors are thrown at once and not through a rejected promise, which is why each call
    // is wrapped in a function.
    expect(() => client.newSession({ agent: 'shell', dir: 'relative' })).toThrow('new: bad dir')
    expect(() => client.newSession({ agent: 'vim' as never, dir: '/home' })).toThrow('new: bad agent')
    expect(() => client.answer(1, 'ABC', 'deny')).toThrow('attn: bad id')
    // The single 1 is the subscription made by owner(); none of the three refused calls added a
    // frame.
    expect(channelCodes(hostEnd(env))).toEqual([1])
  })
})

describe('capability gating: no flag, no frame', () => {
  it('without session control and new sessions the calls settle at once and send nothing', async () => {
    // Only the flags for control and new sessions go away. Attention itself stays on, so owner()
    // can still subscribe.
    env.host.attention!.configure({ control: false, newSessions: false })
    const { client } = await owner()
    expect([client.attnCap, client.attnCtlCap, client.attnNewCap]).toEqual([true, false, false])
    await expect(client.ctl(1, 'freeze')).resolves.toMatchObject({ ok: false, err: 'not_supported' })
    // A list of workspaces has no field for an error, so null is the answer when the host does not
    // offer them.
    await expect(client.workspaces()).resolves.toBeNull()
    await expect(client.newSession({ agent: 'shell', dir: '/x' })).resolves.toMatchObject({
      ok: false,
      err: 'not_supported',
    })
    expect(channelCodes(hostEnd(env))).toEqual([1])
  })

  it('with attention switched off at the PC only the subscription goes out, and the key still comes', async () => {
    env.host.attention!.configure({ localOff: true, shell: 'powershell' })
    // The subscription is held back here so that the key listener can be attached first.
    const { client } = await owner({ subscribe: false })
    expect([client.attnCap, client.attnLocalOff, client.attnWindows]).toEqual([false, true, true])
    const key = new Promise<Record<string, unknown>>((resolve) => client.onAttnKey(resolve))
    await client.subscribeAttn()
    expect(await key).toMatchObject({ v: 1, device: env.deviceId, epoch: 1 })
    // The two kinds of call fail differently: setVisible rejects, while answer resolves with
    // 'not_sent', so a caller of answer needs no catch for this.
    await expect(client.setVisible(1)).rejects.toThrow(AttnNotOfferedError)
    await expect(client.answer(1, 'a'.repeat(32), 'deny')).resolves.toEqual({
      attn: 'a'.repeat(32),
      ok: false,
      err: 'not_sent',
    })
    expect(channelCodes(hostEnd(env))).toEqual([1])
  })

  it('a host without attention gets nothing but the probe', async () => {
    // Needs a host of its own, since attention is chosen when the environment starts. The finally
    // block closes it even when an expectation fails, as the shared hooks know nothing of it.
    const bare = await startAttnEnv({ attention: false })
    try {
      const client = await attnClient(bare)
      await expect(client.queryAttnCap()).resolves.toBe(false)
      await expect(client.subscribeAttn()).rejects.toThrow(AttnNotOfferedError)
      await expect(client.answer(1, 'a'.repeat(32), 'approve')).resolves.toMatchObject({ err: 'not_sent' })
      await expect(client.ctl(1, 'kill')).resolves.toMatchObject({ err: 'not_supported' })
      // Not even the subscription goes out. channelCodes counts channel frames only, so the probe
      // does not appear here.
      expect(channelCodes(hostEnd(bare))).toEqual([])
      client.close()
    } finally {
      await bare.close()
    }
  })

  it('visibility reports reach the host, which marks the session watched', async () => {
    const made = env.host.attention!.add({ kind: 'permission', sid: 4 })
    const { client } = await owner()
    // Waits for the State that already has the mark, because the first one was taken by owner()
    // before the report was sent.
    const watched = stateWhere(client, (items) => items[0]?.watched === true)
    await client.setVisible(4)
    // Being watched does not renew the request: the id is the same, so an answer prepared before
    // stays valid.
    expect((await watched)[0]!.attn).toBe(made.attn)
    expect(env.host.attention!.visible()).toEqual([{ connection: hostEnd(env).id, sid: 4 }])
  })
})

it('the session-less client of connectAttnClient probes, follows the State and answers', async () => {
  const made = env.host.attention!.add({ kind: 'permission', sid: 4 })
  const client = await connectAttnClient(env.host.ticket({ wallet: OWNER.address }), env.deviceId, OWNER, {
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    storage: new MemoryStorage(),
  })
  // A client from connectAttnClient goes on the same list, so it is closed after the test like
  // those of owner().
  open.push(client)
  await expect(client.queryAttnCap()).resolves.toBe(true)
  const first = stateWhere(client)
  await client.subscribeAttn()
  expect((await first).map((i) => i.attn)).toEqual([made.attn])
  await expect(client.answer(4, made.attn!, 'approve')).resolves.toEqual({ attn: made.attn, ok: true, sid: 4 })
  // no terminal session: only the probe and channel frames went out
  expect(new Set(hostEnd(env).received.map((f) => f.type))).toEqual(new Set([9, 12]))
})
