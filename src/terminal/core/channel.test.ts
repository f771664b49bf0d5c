/*
 * Checks the payload builders for channel requests, session control and new sessions, the decoder
 * for the host's answers, and the helpers that serve the new-session form. Payload tests look at
 * byte 0, the opcode, apart from the rest, and compare the JSON as a string, so the order of
 * members counts as part of the format. Reply tests go the other way: a payload is built from an
 * opcode and a body, and the decoder must return a typed result or null. The tests share only
 * constants, so they do not depend on one another's order.
 */
import { describe, expect, it } from 'vitest'
import { ctlResultKey, encodeChannelRequest, encodeSessionCtl, sessionCtlAvailability } from './channelFrames'
import {
  decodeSessionReply,
  encodeNewSession,
  encodeWorkspacesRequest,
  isNewSessionQuery,
  isValidBranch,
  joinRelativeDir,
  pickNewSessionDevices,
  workspaceDirList,
} from './newSession'

const te = new TextEncoder()
const text = (b: Uint8Array) => new TextDecoder().decode(b.subarray(1))
/**
 * A string body is sent as it stands, which lets a case deliver broken JSON such as "{"; other
 * bodies are serialised first.
 */
const reply = (op: number, body: unknown) =>
  new Uint8Array([op, ...te.encode(typeof body === 'string' ? body : JSON.stringify(body))])
/**
 * Sixteen lower-case hex digits, which fits both a request id and an agent token.
 */
const REQ = '0123456789abcdef'

describe('request payloads', () => {
  it('channel request: opcode byte, then the JSON body if any', () => {
    expect([...encodeChannelRequest(17)]).toEqual([17])
    // 300 & 0xff is 44: an opcode above one byte is cut to its low byte, not refused.
    expect([...encodeChannelRequest(300, { a: 1 })]).toEqual([44, ...te.encode('{"a":1}')])
    expect([...encodeWorkspacesRequest()]).toEqual([17])
  })

  it('session control: members in wire order, ag only with an agent token', () => {
    const kill = encodeSessionCtl(7, 'kill')
    expect(kill[0]).toBe(4)
    // An omitted attention id still goes out as an empty `attn`, while an omitted agent token
    // leaves `ag` out altogether.
    expect(text(kill)).toBe('{"sid":7,"attn":"","choice":"ctl","ctl":"kill"}')
    // 4294967295 is 2^32 - 1, the largest sid accepted; the error table below tries the next
    // number up.
    const withAgent = encodeSessionCtl(4294967295, 'freeze', 'a'.repeat(32), REQ)
    expect(text(withAgent)).toBe(
      `{"sid":4294967295,"attn":"${'a'.repeat(32)}","choice":"ctl","ctl":"freeze","ag":"${REQ}"}`,
    )
    expect(ctlResultKey(7, 'kill')).toBe('ctl:7:kill')
  })

  // Each row holds a function because the encoders throw while building the payload, so the call
  // has to happen inside `expect`. `as never` gets an unknown op past the type checker to reach
  // the run-time check.
  it.each([
    [() => encodeSessionCtl(0, 'kill'), 'ctl: bad sid'],
    [() => encodeSessionCtl(4294967296, 'kill'), 'ctl: bad sid'],
    [() => encodeSessionCtl(1.5, 'kill'), 'ctl: bad sid'],
    [() => encodeSessionCtl(1, 'stop' as never), 'ctl: bad op'],
    [() => encodeSessionCtl(1, 'kill', 'A'.repeat(32)), 'ctl: bad id'],
    [() => encodeSessionCtl(1, 'kill', '', 'abc'), 'ctl: bad agent token'],
    [() => encodeNewSession({ agent: 'shell', dir: '/a' }, 'ABCDEF0123456789'), 'new: bad id'],
    [() => encodeNewSession({ agent: 'vim', dir: '/a' }, REQ), 'new: bad agent'],
    [() => encodeNewSession({ agent: 'shell', dir: 'a/b' }, REQ), 'new: bad dir'],
    [() => encodeNewSession({ agent: 'shell', dir: '/a', worktree: 'a..b' }, REQ), 'new: bad branch'],
  ])('error %#: %s', (run, message) => {
    expect(run).toThrow(message)
  })

  it('new session: members in wire order; cols and rows only when both are non-zero', () => {
    // With rows 0, cols is dropped too although it is 120: a size is sent whole or not at all.
    const p = encodeNewSession({ agent: 'shell', dir: '/home/u', cols: 120, rows: 0 }, REQ)
    expect(p[0]).toBe(16)
    expect(text(p)).toBe(`{"v":1,"req":"${REQ}","agent":"shell","dir":"/home/u"}`)
    const full = encodeNewSession({ agent: 'claude', dir: '/r', worktree: 'feat/x-1', cols: 80, rows: 24 }, REQ)
    expect(text(full)).toBe(
      `{"v":1,"req":"${REQ}","agent":"claude","dir":"/r","worktree":"feat/x-1","cols":80,"rows":24}`,
    )
  })
})

describe('replies', () => {
  // 144 is 16 + 128 and 145 is 17 + 128, the replies to the new-session and workspaces requests. A
  // result with a wrong member is dropped whole as null, while a workspace list keeps what it can:
  // `['/a', 3]` becomes `['/a']`, and the text 'true' for `snapshot` reads as false.
  it.each([
    [
      'ok result',
      reply(144, { req: REQ, ok: true, sid: 9, name: 'n', dir: '/d', x: 1 }),
      { op: 'newres', res: { req: REQ, ok: true, sid: 9, name: 'n', dir: '/d' } },
    ],
    [
      'failed result keeps its err',
      reply(144, { req: REQ, ok: false, err: 'busy' }),
      { op: 'newres', res: { req: REQ, ok: false, err: 'busy' } },
    ],
    ['ok without a positive sid', reply(144, { req: REQ, ok: true, sid: 0 }), null],
    ['no text req', reply(144, { req: 1, ok: false }), null],
    ['ok not boolean', reply(144, { req: REQ, ok: 'true' }), null],
    [
      'workspace list with bad members',
      reply(145, { v: 1, roots: 'x', recent: ['/a', 3], agents: ['shell'], snapshot: 'true' }),
      { op: 'ws', list: { roots: [], recent: ['/a'], agents: ['shell'], snapshot: false } },
    ],
    [
      'workspace list with err',
      reply(145, { v: 1, snapshot: true, err: 'e' }),
      { op: 'ws', list: { roots: [], recent: [], agents: [], snapshot: true, err: 'e' } },
    ],
    ['workspace list of another version', reply(145, { v: 2 }), null],
    ['body not JSON', reply(144, '{'), null],
    ['body an array', reply(145, '[1]'), null],
    ['other opcode', reply(132, { req: REQ, ok: true }), null],
    ['one byte', new Uint8Array([144]), null],
  ])('%s', (_name, payload, expected) => {
    expect(decodeSessionReply(payload)).toEqual(expected)
  })
})

describe('helpers', () => {
  // The rows of 64 and 65 letters mark the length limit. A leading dot is refused in a later path
  // part as well as in the first, as 'x/.y' shows.
  it.each([
    ['feature/new-ui', true],
    ['a', true],
    ['v1.2_x', true],
    ['', false],
    ['a..b', false],
    ['.hidden', false],
    ['x/.y', false],
    ['main.lock', false],
    ['main.', false],
    ['main/', false],
    ['-x', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
  ])('isValidBranch(%j) is %s', (name, valid) => {
    expect(isValidBranch(name)).toBe(valid)
  })

  // Null means refused, which differs from a blank path: that one gives the root itself. The last
  // two rows carry control characters from both ranges, U+0007 below the space and U+0085 above
  // ASCII.
  it.each([
    ['/work/', '  app/web  ', '/work/app/web'],
    ['/work', '', '/work'],
    ['/work', '   ', '/work'],
    ['/work', 'a/../b', null],
    ['/work', 'a//b', null],
    ['/work', './a', null],
    ['/work', '/etc', null],
    ['/work', '\\\\srv', null],
    ['/work', 'a\\b', null],
    ['/work', 'a\u0007b', null],
    ['/work', 'a\u0085b', null],
  ])('joinRelativeDir(%j, %j) is %j', (root, rel, expected) => {
    expect(joinRelativeDir(root, rel)).toBe(expected)
  })

  it('workspace folders: recent first, then roots, each once', () => {
    // '/both' is in both lists and comes out once, marked recent, because the recent list is taken
    // first.
    const list = { roots: ['/r1', '/both'], recent: ['/both', '/x'], agents: [], snapshot: false }
    expect(workspaceDirList(list)).toEqual([
      { dir: '/both', recent: true },
      { dir: '/x', recent: true },
      { dir: '/r1', recent: false },
    ])
    expect(workspaceDirList(null)).toEqual([])
  })

  it('session control availability by item state', () => {
    expect(sessionCtlAvailability({ state: 'working' }, true)).toEqual({ freeze: true, resume: false, kill: true })
    expect(sessionCtlAvailability({ state: 'frozen' }, true)).toEqual({ freeze: false, resume: true, kill: true })
    expect(sessionCtlAvailability({ state: 'exited' }, true)).toEqual({ freeze: false, resume: false, kill: false })
    expect(sessionCtlAvailability({ state: 'working' }, false)).toEqual({ freeze: false, resume: false, kill: false })
    expect(sessionCtlAvailability(null, true)).toEqual({ freeze: false, resume: false, kill: false })
  })

  it('new-session query and devices', () => {
    expect([{ new: '1' }, { new: 1 }, { new: '0' }, {}, null].map(isNewSessionQuery)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
    // Device a is passed over in its locked row and taken from the later one, hence the name A2
    // and its place after b. Device b keeps the name of its first row, and c, which is only off,
    // is left out.
    const rows = [
      { group: 'locked', deviceId: 'a', deviceName: 'A' },
      { group: 'idle', deviceId: 'b', deviceName: 'B' },
      { group: 'needs', deviceId: 'a', deviceName: 'A2' },
      { group: 'working', deviceId: 'b', deviceName: 'B2' },
      { group: 'off', deviceId: 'c', deviceName: 'C' },
    ]
    expect(pickNewSessionDevices(rows)).toEqual([
      { id: 'b', name: 'B' },
      { id: 'a', name: 'A2' },
    ])
  })
})
