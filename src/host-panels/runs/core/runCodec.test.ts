/*
 * Pins the run codec from both sides. Requests are compared as exact JSON text after the leading
 * code byte, so member order and left-out members count, and bad arguments must throw with a given
 * message. Replies go the other way: damaged entries are dropped or read as defaults, while a
 * reply whose envelope is wrong becomes a `bad_reply` failure. The shared constants are a valid
 * request id, a valid run id and a valid start, which single cases then bend.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeRunReply,
  encodeRunRequest,
  isValidRunPrefix,
  isValidRunPrompt,
  parseAgentRun,
  parseRunDiff,
  type RunArgs,
} from './runCodec'

const REQ = '0123456789abcdef'
const RUN = '0a1b2c3d'
/**
 * Checks the request code on the way, so each encoded case also proves that its payload starts
 * with 26.
 */
const bodyOf = (payload: Uint8Array) => {
  expect(payload[0]).toBe(26)
  return new TextDecoder().decode(payload.subarray(1))
}
/**
 * A valid isolated start. The error cases spread it and spoil one aspect, so the expected message
 * can come from that aspect alone.
 */
const START: RunArgs = { dir: '/home/u/app', agents: ['claude', 'codex'], prompt: 'fix it', prefix: 'agents' }

describe('encodeRunRequest', () => {
  it('writes each operation with its members in the wire order', () => {
    // Several cases show what is left out: `rows: 0` drops `cols` as well, a prefix is not sent
    // with `isolate: false`, `on: false` leaves no member, and a missing prompt is still sent as
    // an empty text.
    const cases: [string, RunArgs, string][] = [
      ['list', {}, '{"v":1,"req":"0123456789abcdef","op":"list"}'],
      [
        'start',
        { ...START, respawn: true, stallMin: 10, cols: 80, rows: 24 },
        '{"v":1,"req":"0123456789abcdef","op":"start","dir":"/home/u/app","agents":["claude","codex"],' +
          '"prompt":"fix it","prefix":"agents","respawn":true,"stall_min":10,"cols":80,"rows":24}',
      ],
      [
        'start',
        { dir: '/srv/x', agents: ['gemini'], isolate: false, prefix: 'ignored', cols: 80, rows: 0 },
        '{"v":1,"req":"0123456789abcdef","op":"start","dir":"/srv/x","agents":["gemini"],"prompt":"","isolate":false}',
      ],
      ['diff', { run: RUN, i: 2 }, '{"v":1,"req":"0123456789abcdef","op":"diff","run":"0a1b2c3d","i":2}'],
      [
        'keep',
        { run: RUN, i: 1, confirm: 'agents-1' },
        '{"v":1,"req":"0123456789abcdef","op":"keep","run":"0a1b2c3d","i":1,"confirm":"agents-1"}',
      ],
      [
        'discard',
        { run: RUN, confirm: RUN, which: [2, 3] },
        '{"v":1,"req":"0123456789abcdef","op":"discard","run":"0a1b2c3d","confirm":"0a1b2c3d","which":[2,3]}',
      ],
      [
        'respawn',
        { sid: 7, on: true, stallMin: 240 },
        '{"v":1,"req":"0123456789abcdef","op":"respawn","sid":7,"on":true,"stall_min":240}',
      ],
      ['respawn', { sid: 7, on: false }, '{"v":1,"req":"0123456789abcdef","op":"respawn","sid":7}'],
    ]
    for (const [op, args, json] of cases) expect(bodyOf(encodeRunRequest(REQ, op, args))).toBe(json)
  })

  // The limits are probed just outside: 65 agents against 64, a stall of 241 against 240, and a
  // sid of 2 ** 32 against 0xffffffff. `toThrow` with a text only looks for it inside the message.
  it.each<[string, string, string, RunArgs]>([
    ['run: bad request', 'ABCDEF0123456789', 'list', {}],
    ['run: bad request', REQ, 'merge', {}],
    ['run: bad agents', REQ, 'start', { ...START, agents: [] }],
    ['run: bad agents', REQ, 'start', { ...START, agents: ['claude', 'aider'] }],
    ['run: bad agents', REQ, 'start', { ...START, agents: Array<string>(65).fill('claude'), prefix: 'a' }],
    ['run: bad dir', REQ, 'start', { ...START, dir: 'home/u' }],
    ['run: bad prompt', REQ, 'start', { ...START, prompt: 'a\rb' }],
    ['run: bad prefix', REQ, 'start', { ...START, prefix: '' }],
    ['run: one agent without worktrees', REQ, 'start', { ...START, isolate: false }],
    ['run: bad stall', REQ, 'start', { ...START, stallMin: 241 }],
    ['run: bad stall', REQ, 'respawn', { sid: 3, stallMin: -1 }],
    ['run: bad stall', REQ, 'respawn', { sid: 3, stallMin: 2.5 }],
    ['run: bad sid', REQ, 'respawn', { sid: 0 }],
    ['run: bad sid', REQ, 'respawn', { sid: 2 ** 32 }],
    ['run: bad run', REQ, 'diff', { run: '0A1B2C3D', i: 1 }],
    ['run: bad agent', REQ, 'keep', { run: RUN, i: 0, confirm: 'x' }],
    ['run: confirm', REQ, 'keep', { run: RUN, i: 1, confirm: '' }],
    ['run: confirm', REQ, 'discard', { run: RUN, which: [1] }],
    ['run: bad which', REQ, 'discard', { run: RUN, confirm: RUN, which: [] }],
    ['run: bad which', REQ, 'discard', { run: RUN, confirm: RUN, which: [1, 0] }],
  ])('error: %s (%s %s)', (message, req, op, args) => {
    expect(() => encodeRunRequest(req, op, args)).toThrow(message)
  })
})

describe('prompt and prefix rules', () => {
  // The size limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 4000 of them
  // make exactly 8000 and one more "a" makes 8001.
  it.each<[string, unknown, boolean]>([
    ['empty', '', true],
    ['tab and line feeds', 'step 1\tnow\nstep 2\n', true],
    ['a carriage return', 'a\rb', false],
    ['DEL', 'a\u007fb', false],
    ['a C1 control', 'a\u0085b', false],
    ['a lone high surrogate', 'a\ud83d', false],
    ['a lone low surrogate', '\ude00a', false],
    ['a surrogate pair', 'ok 😀', true],
    ['8000 bytes of two-byte letters', 'é'.repeat(4000), true],
    ['8001 bytes', 'é'.repeat(4000) + 'a', false],
    ['not a text', 42, false],
  ])('prompt: %s', (_name, text, ok) => expect(isValidRunPrompt(text)).toBe(ok))

  // The number is the count of agents. The 48-byte limit holds for the prefix alone, so 48 letters
  // pass although "-4" makes the branch name 50 characters long.
  it.each<[string, string, number, boolean]>([
    ['48 letters', 'a'.repeat(48), 4, true],
    ['49 letters', 'a'.repeat(49), 1, false],
    ['a folder part', 'runs/fix', 2, true],
    ['".."', 'a..b', 1, false],
    ['ending in ".lock"', 'x.lock', 1, false],
    ['ending in "."', 'x.', 1, false],
    ['empty', '', 1, false],
    ['a leading dash', '-x', 1, false],
  ])('prefix: %s', (_name, prefix, n, ok) => expect(isValidRunPrefix(prefix, n)).toBe(ok))
})

/**
 * An agent in its wire form, with snake_case members. Some values are wrong on purpose:
 * `stall_min` has a fraction, `del` is a text, `kept` is 1 instead of true, and `breaker` is
 * absent.
 */
const AGENT = {
  i: 1,
  agent: 'claude',
  branch: 'agents-1',
  sid: 12,
  name: 'run-0a1b-1',
  state: 'working',
  code: -1,
  sig: '',
  respawn: true,
  stall_min: 10.7,
  restarts: 2,
  next: 1_700_000_000_000,
  sized: true,
  files: 3,
  add: 40,
  del: 'many',
  untracked: 1,
  kept: 1,
  kept_commit: 'abc',
}

describe('decodeRunReply', () => {
  it('reads runs and agents by their rules, dropping what does not parse', () => {
    const text = JSON.stringify({
      v: 1,
      req: REQ,
      ok: true,
      cap: 8,
      runs: [
        {
          id: RUN,
          created: 17,
          top: '/home/u/app',
          base: 'main',
          prefix: 'agents',
          isolated: true,
          agents: [
            AGENT,
            { i: 2, state: 'working' },
            { i: 0, agent: 'codex' },
            { i: 3, agent: 'gemini', state: 'odd' },
          ],
        },
        { id: 'nope', agents: [] },
        { id: '0a1b2c3e', isolated: 'yes', agents: 'none' },
      ],
    })
    const reply = decodeRunReply(text, REQ, 'list')
    expect(reply).toMatchObject({ ok: true, op: 'list', cap: 8, unsafe: [], removed: [] })
    // The run with id "nope" disappears as a whole. The last one stays, because only its members
    // are wrong: "yes" is not true, and "none" is no list of agents.
    expect(reply.runs.map((r) => [r.id, r.isolated, r.agents.length])).toEqual([
      [RUN, true, 2],
      ['0a1b2c3e', false, 0],
    ])
    // Agent 2 has no `agent` text and agent 0 has a number below 1, so both are dropped and the
    // second survivor is number 3. Its unknown state reads as "ended".
    const [first, third] = reply.runs[0]!.agents
    expect(first).toMatchObject({ stallMin: 10, code: -1, del: 0, kept: false, keptCommit: 'abc', breaker: false })
    expect([third!.i, third!.state]).toEqual([3, 'ended'])
  })

  // A cap outside 1 to 64 is replaced by the default, not pulled to the nearest limit: 65 gives 4,
  // not 64.
  it.each([0, 65, 2.5, '8'])('behavior: a cap of %s reads as 4', (cap) => {
    expect(decodeRunReply(JSON.stringify({ v: 1, req: REQ, ok: true, cap }), REQ, 'list').cap).toBe(4)
  })

  it('keeps the members of start, keep and discard replies and leaves out empty texts', () => {
    const start = decodeRunReply(
      JSON.stringify({ v: 1, req: REQ, ok: false, op: '', err: 'git_unsafe_config', unsafe: ['core.fsmonitor', 3] }),
      REQ,
      'start',
    )
    // The empty `op` in the reply gives way to the operation passed in, and the number 3 is
    // filtered out of `unsafe`.
    expect(start).toEqual({
      req: REQ,
      op: 'start',
      ok: false,
      err: 'git_unsafe_config',
      runs: [],
      unsafe: ['core.fsmonitor'],
      removed: [],
      cap: 4,
    })
    const keep = decodeRunReply(
      JSON.stringify({ v: 1, req: REQ, ok: true, err: '', commit: 'f00d', out: '', run: { id: 'x' } }),
      REQ,
      'keep',
    )
    // `toEqual` treats a member set to undefined like a missing one, so absence is checked by
    // property here.
    expect(keep).not.toHaveProperty('err')
    expect(keep).not.toHaveProperty('out')
    expect(keep).not.toHaveProperty('run')
    expect(keep.commit).toBe('f00d')
    // Numbers in `removed` are filtered, never rounded: 1.5 goes away instead of turning into 1,
    // since a rounded number would name another agent.
    const discard = decodeRunReply(JSON.stringify({ v: 1, req: REQ, ok: true, removed: [2, 0, 1.5, '3', 4] }), REQ, 'x')
    expect(discard.removed).toEqual([2, 4])
  })

  // Each text breaks one condition of the envelope. The failure still carries the caller's request
  // id and operation, not what the text claims.
  it.each([
    ['not JSON', '{"v":1,'],
    ['not an object', '[1]'],
    ['v 2', `{"v":2,"req":"${REQ}","ok":true}`],
    ['another request', `{"v":1,"req":"fedcba9876543210","ok":true}`],
    ['ok not a boolean', `{"v":1,"req":"${REQ}","ok":"true"}`],
  ])('error: %s is bad_reply', (_name, text) => {
    expect(decodeRunReply(text, REQ, 'diff')).toMatchObject({ req: REQ, op: 'diff', ok: false, err: 'bad_reply' })
  })
})

describe('parseRunDiff and parseAgentRun', () => {
  it('keeps only files changed since the base or new, with their own rules', () => {
    // Three entries fail: "staged" is not an accepted section, 7 is not a path, and "x" is not an
    // object. The other three keep their order.
    const diff = parseRunDiff({
      err: '',
      more: 2,
      cut: true,
      files: [
        { path: 'a.js', sec: 'run', add: 2, del: 1, text: '@@ -1 +1 @@\n-a\n+b\n', old: '' },
        { path: 'b.js', old: 'c.js', sec: 'run', bin: true },
        { path: 'new.txt', sec: 'untracked', text: 'hi\n', cut: true },
        { path: 'staged.js', sec: 'staged' },
        { path: 7, sec: 'run' },
        'x',
      ],
    })!
    // An empty `err` means success, and the member itself is then left out.
    expect(diff.ok).toBe(true)
    expect(diff).not.toHaveProperty('err')
    expect([diff.more, diff.cut]).toEqual([2, true])
    expect(diff.files).toEqual([
      { path: 'a.js', sec: 'run', bin: false, cut: false, add: 2, del: 1, text: '@@ -1 +1 @@\n-a\n+b\n' },
      { path: 'b.js', old: 'c.js', sec: 'run', bin: true, cut: false, add: 0, del: 0, text: '' },
      { path: 'new.txt', sec: 'untracked', bin: false, cut: true, add: 0, del: 0, text: 'hi\n' },
    ])
    // Any other text in `err` turns `ok` false, and the lists and numbers still get their empty
    // values.
    expect(parseRunDiff({ err: 'gone' })).toEqual({ ok: false, err: 'gone', files: [], more: 0, cut: false })
    for (const none of [null, [], 'chg', 3]) expect(parseRunDiff(none)).toBeUndefined()
  })

  it('is no run without an 8-hex id', () => {
    // Seven digits, capital letters and a number with eight digits all fail, as the id must be a
    // text of eight lowercase hex digits.
    for (const bad of [{ id: '0a1b2c3' }, { id: '0A1B2C3D' }, { id: 12345678 }, null, []])
      expect(parseAgentRun(bad)).toBeUndefined()
    expect(parseAgentRun({ id: RUN })).toEqual({
      id: RUN,
      created: 0,
      top: '',
      base: '',
      commit: '',
      prefix: '',
      isolated: false,
      agents: [],
    })
  })
})
