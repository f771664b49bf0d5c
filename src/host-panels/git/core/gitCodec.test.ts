/*
 * Pins the git channel's wire form and the small rules the panel decides by, without a terminal or
 * a server. Requests are encoded and their bytes turned back into text, so key order and left-out
 * keys count as part of the contract. Replies go the other way: hand-built JSON is decoded and
 * compared with the typed result, including values of the wrong type. The tables keep both sides
 * of several limits, so a changed bound fails here first.
 */
import { describe, expect, it } from 'vitest'
import {
  checkState,
  decodeGitReply,
  encodeGitRequest,
  gitFileFlags,
  isProtectedBranch,
  isSafeRepoPath,
  safeHttpsUrl,
  upstreamBranch,
} from './gitCodec'

const REQ = '0123456789abcdef'
/**
 * The first byte has to be the request number, and what follows is UTF-8 JSON. The JSON stays text
 * on purpose: parsing it would hide a change in key order.
 */
const body = (payload: Uint8Array) => {
  expect(payload[0]).toBe(120)
  return new TextDecoder().decode(payload.subarray(1))
}

describe('encodeGitRequest', () => {
  // `hooks: false` leaves no key at all, because the encoder adds flags only when they are truthy.
  it('behavior: keys go in their order, optional ones only when asked', () => {
    expect(body(encodeGitRequest(3, REQ, 'commit', { msg: 'm', signoff: true, hooks: false }))).toBe(
      '{"v":1,"req":"0123456789abcdef","sid":3,"op":"commit","msg":"m","signoff":true}',
    )
    // The empty `body` is dropped as well, while `base` goes out since it was given and matches
    // the allowed characters.
    expect(body(encodeGitRequest(3, REQ, 'pr', { title: 't', body: '', base: 'release/1.2', draft: true }))).toBe(
      '{"v":1,"req":"0123456789abcdef","sid":3,"op":"pr","title":"t","base":"release/1.2","draft":true}',
    )
    expect(body(encodeGitRequest(3, REQ, 'push', { confirm: 'main' }))).toContain('"confirm":"main"')
    // 300 paths is the last accepted count; the error table below has 301.
    expect(encodeGitRequest(1, REQ, 'stage', { paths: Array.from({ length: 300 }, (_, i) => `p${i}`) })).toBeTruthy()
    // 'é' takes two bytes in UTF-8, so 4000 of them are exactly the 8000 bytes allowed. A limit
    // counted in characters would pass this too, but not with the same meaning.
    expect(encodeGitRequest(1, REQ, 'commit', { msg: 'é'.repeat(4000) })).toBeTruthy()
  })

  it.each([
    ['sid 0', 0, 'status', {}, 'git: bad request'],
    ['an unknown op', 1, 'rebase', {}, 'git: bad request'],
    ['no paths', 1, 'stage', {}, 'git: bad path'],
    ['301 paths', 1, 'stage', { paths: Array.from({ length: 301 }, (_, i) => `p${i}`) }, 'git: bad path'],
    ['a blank message', 1, 'commit', { msg: '  \n ' }, 'git: bad message'],
    ['8001 bytes of message', 1, 'commit', { msg: 'a'.repeat(8001) }, 'git: bad message'],
    ['a title with a line feed', 1, 'pr', { title: 'a\nb' }, 'git: bad request'],
    ['a base "-x"', 1, 'pr', { title: 't', base: '-x' }, 'git: bad base'],
    ['a base with a space', 1, 'pr', { title: 't', base: 'a b' }, 'git: bad base'],
  ])('error: %s', (_n, sid, op, args, message) => {
    expect(() => encodeGitRequest(sid, REQ, op, args)).toThrow(message)
  })
})

describe('isSafeRepoPath', () => {
  // The empty parts in 'a//b' and 'a/' are refused like '.' and '..'; the last entry ends in the
  // DEL control character.
  it.each(['a//b', 'a/', './a', 'a/../b', '/etc/passwd', 'C:/x', 'a\\b', 'a\tb', '', 'a\u007f'])(
    'error: %j is refused',
    (p) => expect(isSafeRepoPath(p)).toBe(false),
  )
  it('behavior: a relative path with spaces passes', () => expect(isSafeRepoPath('my dir/new file.txt')).toBe(true))
})

describe('decodeGitReply', () => {
  // Keys in `o` are spread last, so a case can replace the valid header fields too.
  const reply = (o: object) => JSON.stringify({ v: 1, req: REQ, ok: true, ...o })

  it.each([
    ['v 2', JSON.stringify({ v: 2, req: REQ, ok: true })],
    ['another request', JSON.stringify({ v: 1, req: 'ffffffffffffffff', ok: true })],
    ['no JSON', 'x'],
  ])('error: %s is bad_reply', (_n, raw) => {
    // The op comes from the caller here, as nothing in a refused reply is used.
    expect(decodeGitReply(raw, REQ, 'status')).toMatchObject({ ok: false, err: 'bad_reply', op: 'status', files: [] })
  })

  it('behavior: fields are read by type and wire names', () => {
    // Wrong types fall back instead of failing the reply: 2.9 is floored to 2, -1 becomes 0, 'yes'
    // is not true, 'MM' keeps its first letter and an empty `y` becomes '.'. Entries without a
    // string path or name disappear.
    const r = decodeGitReply(
      reply({
        op: '',
        branch: 'main',
        ahead: 2.9,
        behind: -1,
        detached: 'yes',
        hooks_allowed: true,
        push_rewritten: true,
        push_host: 'github.com',
        files: [{ path: 'a', x: 'MM', y: '' }, { path: 3 }, { path: 'b', old: 'c', x: '?', y: '?' }],
        checks: [{ name: 'ci', state: 3, link: 'https://x' }, {}],
        pr: { number: '4', url: 'https://x/4', draft: 1 },
        auth: { ok: 'true', host: 'github.com' },
      }),
      REQ,
      'status',
    )
    expect(r).toMatchObject({
      op: 'status',
      ok: true,
      branch: 'main',
      ahead: 2,
      behind: 0,
      detached: false,
      hooksAllowed: true,
      pushRewritten: true,
      pushHost: 'github.com',
      files: [
        { path: 'a', x: 'M', y: '.' },
        { path: 'b', old: 'c', x: '?', y: '?' },
      ],
      checks: [{ name: 'ci', state: '', link: 'https://x' }],
      pr: { number: 0, url: 'https://x/4', state: '', title: '', draft: false },
      auth: { ok: false, host: 'github.com', text: '' },
    })
    // `toMatchObject` ignores extra keys, so a leftover `err` needs its own check.
    expect(r.err).toBeUndefined()
  })

  it.each([
    ['9 members', Array.from({ length: 9 }, (_, i) => `h${i}.example`)],
    ['a member with "/"', ['github.com', 'a/b']],
  ])('error: push_hosts with %s is empty', (_n, hosts) => {
    // One bad member, or a ninth, empties the whole list; the good hosts are not kept.
    expect(decodeGitReply(reply({ push_hosts: hosts }), REQ, 'status').pushHosts).toEqual([])
  })
})

describe('panel rules', () => {
  // 'releases' is neither a listed name nor under 'release/', and 'feature/main' is compared
  // whole, not by its last part.
  it.each([
    ['main', true],
    ['MAIN', true],
    ['release/2.0', true],
    ['Release/x', true],
    ['releases', false],
    ['feature/main', false],
  ])('behavior: %s protected %s', (name, protectedBranch) => expect(isProtectedBranch(name)).toBe(protectedBranch))

  // The cut is at the first slash, so 'release/1' keeps its own. A slash at index 0 leaves no
  // remote name and gives ''.
  it.each([
    ['origin/main', 'main'],
    ['origin/release/1', 'release/1'],
    ['main', ''],
    ['/main', ''],
    [undefined, ''],
  ])('behavior: upstream %s is branch %j', (up, branch) => expect(upstreamBranch(up)).toBe(branch))

  it('behavior: file flags', () => {
    expect(gitFileFlags({ path: 'a', x: '?', y: '?' })).toEqual({ untracked: true, staged: false, unstaged: false })
    expect(gitFileFlags({ path: 'a', x: 'M', y: 'M' })).toEqual({ untracked: false, staged: true, unstaged: true })
  })

  // States are upper-cased before the lookup, which is why 'timed_out' is found.
  it.each([
    ['success', 'ok'],
    ['SKIPPED', 'ok'],
    ['timed_out', 'fail'],
    ['in_progress', 'run'],
    ['weird', 'other'],
    ['constructor', 'other'],
  ])('behavior: check state %s is %s', (state, result) => expect(checkState(state)).toBe(result))

  // 8 characters of scheme plus 2041 make 2049, one over the limit.
  it.each([
    ['https://ci.example/1', 'https://ci.example/1'],
    ['javascript:alert(1)', ''],
    ['http://ci.example', ''],
    ['https://' + 'a'.repeat(2041), ''],
    [5, ''],
  ])('behavior: safeHttpsUrl(%j) is %j', (url, out) => expect(safeHttpsUrl(url)).toBe(out))
})
