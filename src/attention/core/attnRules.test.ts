/*
 * Pins down the rules for attention items: which actions an item allows, whether an answer may
 * still be sent, which item a screen shows and when an open card ends. It also covers the wording
 * of stalls and task notices, the route query and the host's capability text. Most cases start
 * from one open request built by item() and change only the fields under test. The functions are
 * called directly with plain values, and the clock and locale are passed in wherever a formatted
 * time is compared, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest'
import { agentDisplayName, attnResultKey, EXT_SID_MIN, isExtSid, needsAttention, type AttnItem } from './AttnItem'
import { attnEnableCommand, capsAttnLocalOff, capsHasAttn, capsWindowsShell } from './attnCaps'
import { buildAttnQuery, parseAttnQuery, visibleAttnSid } from './attnQuery'
import {
  attnActions,
  formatUntil,
  normalizeTaskText,
  pickCurrentAttnItem,
  stallControls,
  stallKeys,
  stallTextKey,
  taskNotifyKey,
  trackAttnCardItem,
  validateAttnAction,
} from './attnRules'

/**
 * Two well-formed attention ids of 32 lower-case hex characters; A is the default of item(), B
 * stands for a newer request.
 */
const A = 'a'.repeat(32)
const B = 'b'.repeat(32)
/**
 * The lowest sid that counts as external; EXT - 1 is still an ordinary session.
 */
const EXT = EXT_SID_MIN
/**
 * An open question of session 1, not answerable and without a kind. The overrides are spread last,
 * so passing attn: undefined really removes the id instead of keeping A.
 */
const item = (extra: Partial<AttnItem> = {}): AttnItem => ({
  sid: 1,
  name: 'main',
  state: 'waiting',
  attn: A,
  ...extra,
})

// The third column lists the allowed actions in the order in which attnActions builds its result,
// so reordering the fields there breaks these strings. An error offers just the terminal, because
// a reply needs the state "waiting" or "done".
describe('attnActions', () => {
  it.each<[string, Partial<AttnItem>, string]>([
    ['answerable', { answerable: true }, 'answer approve openTerminal'],
    ['answerable on an older host', { answerable: true, legacy: true }, 'answer openTerminal'],
    ['a question', {}, 'reply openTerminal'],
    ['done', { state: 'done' }, 'reply openTerminal'],
    ['error', { state: 'error' }, 'openTerminal'],
    ['external, not answerable', { sid: EXT }, 'seen'],
    ['marked external', { ext: true }, 'seen'],
    ['external, answerable', { sid: EXT + 1, answerable: true }, 'answer approve'],
    ['"answerable" not exactly true', { answerable: 1 as unknown as boolean }, 'reply openTerminal'],
    ['no attention id', { attn: '' }, ''],
    ['working', { state: 'working' }, ''],
  ])('%s', (_name, extra, allowed) => {
    // Joining the names of the true flags checks the forbidden actions as well: one flag too many
    // changes the string.
    const actions = attnActions(item(extra))
    expect(
      Object.entries(actions)
        .filter(([, on]) => on)
        .map(([k]) => k)
        .join(' '),
    ).toBe(allowed)
  })
})

// Each row gives the newest list, the item the user acted on, the choice, its text and the
// verdict. The sid finds the entry in the list, and its attention id must still equal the one
// acted on, so an answer meant for request A cannot go to request B of the same session.
describe('validateAttnAction', () => {
  // Serves as the target in the grant cases. In the refused one the target still says grant_runner
  // true while the list says "yes"; the verdict is false because the decision reads the list's
  // item and wants exactly true.
  const exec = item({ answerable: true, kind: 'exec', exec: { grant_runner: true } })
  // A "limit" stall in state "waiting", neither external nor answerable, which is what
  // stallControls asks for before a key may be sent. The text must then be one of stallKeys:
  // "enter" passes here, but not for "stalled", which offers only "esc".
  const stall = item({ kind: 'limit' })
  it.each<[string, AttnItem[], AttnItem, string, string, boolean]>([
    ['approve', [exec], exec, 'approve', '', true],
    ['grant', [exec], exec, 'approve_grant', '', true],
    [
      'grant without the runner flag',
      [item({ answerable: true, kind: 'exec', exec: { grant_runner: 'yes' } })],
      exec,
      'approve_grant',
      '',
      false,
    ],
    [
      'deny on an older host',
      [item({ answerable: true, legacy: true })],
      item({ answerable: true, legacy: true }),
      'deny',
      '',
      true,
    ],
    [
      'approve on an older host',
      [item({ answerable: true, legacy: true })],
      item({ answerable: true, legacy: true }),
      'approve',
      '',
      false,
    ],
    [
      'attention id changed in the newest list',
      [item({ attn: B, answerable: true })],
      item({ answerable: true }),
      'approve',
      '',
      false,
    ],
    ['item gone from the list', [item({ sid: 2 })], item(), 'reply', 'ok', false],
    ['request no longer open', [item({ state: 'working' })], item(), 'reply', 'ok', false],
    ['attention id malformed', [item({ attn: 'x' })], item({ attn: 'x' }), 'reply', 'ok', false],
    ['reply', [item()], item(), 'reply', 'ok', true],
    ['reply with a control character', [item()], item(), 'reply', 'a\u0085', false],
    ['stall key offered', [stall], stall, 'send', 'enter', true],
    [
      'stall key not offered for "stalled"',
      [item({ kind: 'stalled' })],
      item({ kind: 'stalled' }),
      'send',
      'enter',
      false,
    ],
    [
      'stall key of an external item',
      [item({ kind: 'limit', sid: EXT })],
      item({ kind: 'limit', sid: EXT }),
      'send',
      'esc',
      false,
    ],
  ])('%s', (_name, items, target, choice, text, ok) => {
    expect(validateAttnAction(items, target, choice, text)).toBe(ok)
  })
})

// The order of choice is the preferred external sid, the session on screen, an answerable external
// item, the first external item, then null.
describe('pickCurrentAttnItem', () => {
  const a = item({ sid: EXT + 1, attn: A })
  const b = item({ sid: EXT + 2, attn: B, answerable: true })
  // Ordinary sessions: sid 5 is the one on screen in most cases below, sid 6 is one the page must
  // not show as current.
  const own = item({ sid: 5, attn: 'c'.repeat(32) })
  const other = item({ sid: 6, attn: 'd'.repeat(32) })

  it('prefers an answerable external item, then falls back once it is seen', () => {
    // With no sid given, b wins over a although it comes later, because it is answerable.
    expect(pickCurrentAttnItem([a, b], null, null)).toEqual({ current: b, others: [a] })
    // A seen external item leaves the candidates altogether, so b is missing from others too.
    expect(pickCurrentAttnItem([a, b], null, null, new Set([B]))).toEqual({ current: a, others: [] })
  })

  it('the preferred external sid, then the session on screen; never another session', () => {
    expect(pickCurrentAttnItem([own, a, b], 5, EXT + 1).current).toBe(a)
    // The preferred sid 6 is no external sid and is ignored, even though nothing on screen is
    // external; the session on screen wins over both external items.
    expect(pickCurrentAttnItem([own, a, b], 5, 6).current).toBe(own)
    expect(pickCurrentAttnItem([other, own], 5, null)).toEqual({ current: own, others: [other] })
    // The request of session 6 is still reported in others, so the page can point to it without
    // showing it as its own.
    expect(pickCurrentAttnItem([other], 5, null)).toEqual({ current: null, others: [other] })
    expect(pickCurrentAttnItem([other], null, 6).current).toBeNull()
  })
})

// The boolean says whether the list is complete. It matters only when the sid is absent: a present
// sid with another id or a closed state ends the card even with false, as in "answered".
describe('trackAttnCardItem', () => {
  const target = { sid: 1, attn: A }
  it.each<[string, AttnItem[] | null, boolean, { item: AttnItem | null; gone: boolean }]>([
    ['no list yet', null, true, { item: null, gone: false }],
    ['still open', [item()], true, { item: item(), gone: false }],
    ['new request on the sid', [item({ attn: B })], true, { item: null, gone: true }],
    ['answered', [item({ state: 'working' })], false, { item: null, gone: true }],
    ['sid absent, list complete', [item({ sid: 2 })], true, { item: null, gone: true }],
    ['sid absent, list incomplete', [item({ sid: 2 })], false, { item: null, gone: false }],
  ])('%s', (_name, items, complete, expected) => {
    expect(trackAttnCardItem(items, target, complete)).toEqual(expected)
  })
})

// The columns are the overrides, whether the host can stop a session, the offered keys, the two
// controls and the message key. An answerable limit loses its keys but keeps stop, since stop
// depends only on the capability once the item is an open stall.
describe('stalls', () => {
  it.each<[Partial<AttnItem>, boolean, string[], { keys: boolean; stop: boolean }, string]>([
    [{ kind: 'stalled' }, true, ['esc'], { keys: true, stop: true }, 'termAttn.stall.stalled'],
    [{ kind: 'limit' }, false, ['esc', 'enter', 'continue'], { keys: true, stop: false }, 'termAttn.stall.limit'],
    [
      { kind: 'limit', until: 1700000000000 },
      false,
      ['esc', 'enter', 'continue'],
      { keys: true, stop: false },
      'termAttn.stall.limitAt',
    ],
    [
      { kind: 'limit', until: 1700000000000, auto: true },
      false,
      ['esc', 'enter', 'continue'],
      { keys: true, stop: false },
      'termAttn.stall.limitResumes',
    ],
    [
      { kind: 'limit', answerable: true },
      true,
      ['esc', 'enter', 'continue'],
      { keys: false, stop: true },
      'termAttn.stall.limit',
    ],
    [
      { kind: 'limit', state: 'error' },
      false,
      ['esc', 'enter', 'continue'],
      { keys: false, stop: false },
      'termAttn.stall.limit',
    ],
    [{ kind: 'permission' }, true, ['esc', 'enter', 'continue'], { keys: false, stop: false }, ''],
    [{ kind: 'stalled', attn: '' }, true, ['esc'], { keys: false, stop: false }, ''],
  ])('%j', (extra, ctlCap, keys, controls, textKey) => {
    const stall = item(extra)
    // stallKeys looks at the kind alone and returns keys even for "permission" or a closed stall,
    // so a caller has to ask stallControls first whether they may be sent.
    expect([stallKeys(stall), stallControls(stall, ctlCap), stallTextKey(stall)]).toEqual([keys, controls, textKey])
  })

  it('formatUntil: time today, month and day on another day, nothing for 0', () => {
    // Months count from 0, so 4 is May. Both times are built in local time, which keeps the
    // expected text the same in every time zone.
    const now = new Date(2024, 4, 10, 9, 0).getTime()
    expect(formatUntil(new Date(2024, 4, 10, 14, 5).getTime(), now, 'en-GB')).toBe('14:05')
    expect(formatUntil(new Date(2024, 4, 11, 7, 30).getTime(), now, 'en-GB')).toBe('11 May 07:30')
    expect(formatUntil(0, now)).toBe('')
    expect(formatUntil(Number.NaN, now)).toBe('')
  })

  // A Date reaches 8.64e15 ms to either side of 1970; one step further gives an invalid Date,
  // which is caught before formatting. The bad locale makes Intl throw a RangeError instead, so it
  // tests the catch.
  it.each([
    ['past the last date', 8.64e15 + 1, undefined],
    ['before the first date', -8.64e15 - 1, undefined],
    ['far past every date', 1e300, undefined],
    ['a locale that is no language tag', new Date(2024, 4, 10, 14, 5).getTime(), 'not a locale!'],
  ])('error: formatUntil never throws on a host value: %s gives the empty text', (_name, ms, locale) => {
    expect(formatUntil(ms, new Date(2024, 4, 10, 9, 0).getTime(), locale)).toBe('')
  })
})

describe('small vocabularies', () => {
  // Only known words get through: "backup" becomes "task", "weird" becomes "other", and a third
  // part such as ":9" is dropped. The message key and the normalized text are chosen apart, so
  // "cmd:countdown" keeps its own text but shares the shutdown message.
  it.each([
    ['reboot:countdown', 'termTask.notify.countdown.reboot', 'reboot:countdown'],
    ['sleep:countdown:9', 'termTask.notify.countdown.sleep', 'sleep:countdown'],
    ['cmd:countdown', 'termTask.notify.countdown.shutdown', 'cmd:countdown'],
    ['notify:failed', 'termTask.notify.notify', 'notify:failed'],
    ['kill:ok', 'termTask.notify.ok', 'kill:ok'],
    ['backup:skipped', 'termTask.notify.skipped', 'task:skipped'],
    ['shutdown:running', 'termTask.notify.other', 'shutdown:running'],
    ['shutdown:weird', 'termTask.notify.other', 'shutdown:other'],
    ['', 'termTask.notify.other', 'task:other'],
    [7, 'termTask.notify.other', 'task:other'],
  ])('task %j', (task, key, text) => {
    expect([taskNotifyKey(task), normalizeTaskText(task)]).toEqual([key, text])
  })

  it('agent names and result keys', () => {
    // "constructor" exists on every plain object, so a bare lookup would return a function; it has
    // to give "" like any unknown name.
    expect(['claude', 'codex', 'gemini', 'aider', 'shell', 'constructor', undefined].map(agentDisplayName)).toEqual([
      'Claude Code',
      'Codex',
      'Gemini CLI',
      'Aider',
      '',
      '',
      '',
    ])
    expect(attnResultKey(null)).toBe('')
    // ok true wins over a leftover err.
    expect(attnResultKey({ attn: A, ok: true, err: 'stale' })).toBe('termAttn.result.ok')
    expect(attnResultKey({ attn: A, ok: false, err: 'too_soon' })).toBe('termAttn.result.too_soon')
    // An inherited property name must not pass as a known error; it falls to "other", as does a
    // failure without err.
    expect(attnResultKey({ attn: A, ok: false, err: 'hasOwnProperty' })).toBe('termAttn.result.other')
    expect(attnResultKey({ attn: A, ok: false })).toBe('termAttn.result.other')
  })

  it('external sids and open requests', () => {
    // The sid has to be a number: the same value as text is not external.
    expect([isExtSid(EXT - 1), isExtSid(EXT), isExtSid(String(EXT))]).toEqual([false, true, false])
    expect([
      needsAttention(item({ state: 'done' })),
      needsAttention(item({ state: 'idle' })),
      needsAttention(item({ attn: undefined })),
    ]).toEqual([true, false, false])
  })
})

describe('route query', () => {
  it('builds', () => {
    expect(buildAttnQuery(5, A)).toEqual({ sid: '5', attn: A })
    // The sid is cut to 32 bits, so 2^32 + 1 becomes 1, and a malformed id is left out rather than
    // sent empty.
    expect(buildAttnQuery(2 ** 32 + 1, 'XYZ')).toEqual({ sid: '1' })
  })

  // Accepted sids run from 1 to 4294967295 as plain decimal text; a leading zero, a number or an
  // array yields 0. The two fields are judged apart, so an upper-case id is emptied while its sid
  // 5 survives.
  it.each([
    [
      { sid: '5', attn: A },
      { sid: 5, attn: A },
    ],
    [{ sid: '4294967295' }, { sid: 4294967295, attn: '' }],
    [{ sid: '4294967296' }, { sid: 0, attn: '' }],
    [{ sid: '0' }, { sid: 0, attn: '' }],
    [{ sid: '01' }, { sid: 0, attn: '' }],
    [{ sid: 5 }, { sid: 0, attn: '' }],
    [
      { sid: ['5'], attn: [A] },
      { sid: 0, attn: '' },
    ],
    [
      { sid: '5', attn: A.toUpperCase() },
      { sid: 5, attn: '' },
    ],
    [null, { sid: 0, attn: '' }],
  ])('parses %j', (query, parsed) => {
    expect(parseAttnQuery(query)).toEqual(parsed)
  })

  // 0 means that no session is in view; it takes a visible page, focus and a sid together.
  it('visible session only while shown and focused', () => {
    expect([
      visibleAttnSid('visible', true, 3),
      visibleAttnSid('hidden', true, 3),
      visibleAttnSid('visible', false, 3),
      visibleAttnSid('visible', true, null),
    ]).toEqual([3, 0, 0, 0])
  })
})

describe('capabilities', () => {
  // The values are matched whole, so "attn=10" is not "attn=1", and without the v1 prefix nothing
  // is read at all.
  it.each([
    ['veltrane-caps:v1;attn=1;shell=cmd', true, false, true],
    ['veltrane-caps:v1;attn=local_off;shell=powershell', false, true, true],
    ['veltrane-caps:v1;attn=10;shell=bash', false, false, false],
    ['veltrane-caps:v1', false, false, false],
    ['veltrane-caps:v2;attn=1', false, false, false],
    ['attn=1', false, false, false],
  ])('%j', (caps, attn, localOff, windows) => {
    expect([capsHasAttn(caps), capsAttnLocalOff(caps), capsWindowsShell(caps)]).toEqual([attn, localOff, windows])
    // The same text as UTF-8 bytes must give the same answer.
    expect(capsHasAttn(new TextEncoder().encode(caps))).toBe(attn)
  })

  it('enable command', () => {
    // The Windows path contains spaces and so must stay in quotes; the doubled backslashes are
    // single ones in the command itself.
    expect(attnEnableCommand(true)).toBe('"C:\\Program Files (x86)\\Veltrane\\veltrane.exe" --attn auto')
    expect(attnEnableCommand(false)).toBe('veltrane-host attn auto')
  })
})
