/*
 * Checks the pure takeover rules: reading attention items into records, cleaning addresses,
 * decoding host replies, and deriving buttons, error keys, countdowns and stream targets from
 * them. Items and replies are treated as untyped input, so many cases feed wrong types or
 * mismatched ids and expect null or a neutral default. The rule tests start from a parsed record
 * and override single fields, which keeps them in step with the parser's defaults.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeTakeoverReply,
  parseTakeoverItem,
  sanitizeTakeoverUrl,
  takeoverButtons,
  takeoverCards,
  takeoverErrorKey,
  takeoverSecondsLeft,
  takeoverTarget,
  type TakeoverRecord,
} from './takeoverItem'

const ATTN = 'ab'.repeat(16)
/**
 * Passed fields win over the defaults, because they are spread last.
 */
const tko = (fields: Record<string, unknown> = {}) => ({ reason: 'captcha', desk: true, ...fields })
/**
 * A reply payload is the code byte 240 followed by the JSON in UTF-8.
 */
const reply = (json: string) => Uint8Array.from([240, ...new TextEncoder().encode(json)])

describe('parseTakeoverItem', () => {
  // Kind and sid must agree: requests own 0xffffff10 to 0xffffff13 and the hint owns 0xffffff14
  // alone, so a right kind at the other's id is refused. The list case is needed because an array
  // also passes a `typeof` check for objects.
  it.each([
    ['a request at the first id', { kind: 'takeover', sid: 0xffffff10, tko: tko() }, 'request'],
    ['a request at the last id', { kind: 'takeover', sid: 0xffffff13, tko: tko() }, 'request'],
    ['a request at the hint id', { kind: 'takeover', sid: 0xffffff14, tko: tko() }, null],
    ['a hint at its id', { kind: 'tkohint', sid: 0xffffff14, tko: tko() }, 'hint'],
    ['a hint at a request id', { kind: 'tkohint', sid: 0xffffff10, tko: tko() }, null],
    ['a task notice at a shared id', { kind: 'task', sid: 0xffffff11, tko: tko() }, null],
    ['a request without tko', { kind: 'takeover', sid: 0xffffff10 }, null],
    ['a request with a list as tko', { kind: 'takeover', sid: 0xffffff10, tko: [] }, null],
  ])('behavior: %s', (_n, item, expected) => {
    const record = parseTakeoverItem(item)
    expect(record === null ? null : record.hint ? 'hint' : 'request').toBe(expected)
  })

  it('behavior: fields are read with their limits; an unknown reason reads as other', () => {
    const r = parseTakeoverItem({
      kind: 'tkohint',
      sid: 0xffffff14,
      tko: {
        reason: 'magic',
        title: 't'.repeat(250),
        url: 'https://Accounts.Example.com:443/a/b?x=1#frag',
        note: 7,
        pid: -3,
        since: Number.NaN,
        until: 1234,
        desk: 'yes',
        active: true,
        window: 'maybe',
        from: 'f'.repeat(50),
      },
    })!
    // URL parsing lower-cases the host and drops 443 as the default https port, then the sanitizer
    // removes the query and fragment. `desk` is false because only the boolean true counts, and
    // the negative pid and NaN both become 0.
    expect(r).toMatchObject({
      reason: 'other',
      url: 'https://accounts.example.com/a/b',
      host: 'accounts.example.com',
      note: '',
      pid: 0,
      since: 0,
      until: 1234,
      desk: false,
      active: true,
      window: '',
      hint: true,
    })
    expect(r.title).toHaveLength(200)
    expect(r.from).toHaveLength(40)
    // `from` is kept for hints only; a request that carries one reads as empty.
    expect(parseTakeoverItem({ kind: 'takeover', sid: 0xffffff12, tko: { from: 'x' } })!.from).toBe('')
  })
})

describe('sanitizeTakeoverUrl', () => {
  // The long case has 20 characters before the 2040 letters, 2060 in all and so over the limit of
  // 2048. The last case shows that an international host comes out in its ASCII form.
  it.each([
    ['ftp://example.com/a', ''],
    ['javascript:alert(1)', ''],
    ['https://user:pw@example.com/', ''],
    ['https://user@example.com/', ''],
    ['not a url', ''],
    ['', ''],
    [`https://example.com/${'a'.repeat(2040)}`, ''],
    ['http://example.com/path?q=1#x', 'http://example.com/path'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
  ])('behavior: %s → %s', (text, expected) => {
    expect(sanitizeTakeoverUrl(text)).toBe(expected)
  })
})

describe('rules', () => {
  // An empty `tko` is still a valid request, so this base has reason "other", every flag false and
  // every number 0.
  const record = (fields: Partial<TakeoverRecord>): TakeoverRecord => ({
    ...parseTakeoverItem({ kind: 'takeover', sid: 0xffffff10, tko: {} })!,
    ...fields,
  })

  // Expected flags are in the order start, stop, done, cancel, dismiss.
  it.each([
    ['no record', null, [false, false, false, false, false]],
    ['a hint without desk', record({ hint: true }), [false, false, false, false, true]],
    ['a hint with desk', record({ hint: true, desk: true }), [true, false, false, false, true]],
    ['a request with desk', record({ desk: true }), [true, false, true, true, false]],
    ['an active request', record({ desk: true, active: true }), [false, true, true, true, false]],
  ])('behavior: buttons of %s', (_n, r, expected) => {
    const b = takeoverButtons(r)
    expect([b.start, b.stop, b.done, b.cancel, b.dismiss]).toEqual(expected)
  })

  it('behavior: seconds left, error keys, targets', () => {
    expect(takeoverSecondsLeft({ until: 0 }, 5000)).toBe(0)
    // 89,500 ms are left, which is 89.5 seconds, rounded down to 89.
    expect(takeoverSecondsLeft({ until: 100_000 }, 10_500)).toBe(89)
    // The deadline passed 4 seconds ago; the result is held at 0 instead of going negative.
    expect(takeoverSecondsLeft({ until: 1000 }, 5000)).toBe(0)
    expect(takeoverErrorKey('busy')).toBe('termTko.err.busy')
    expect(takeoverErrorKey('weird')).toBe('termTko.err.other')
    expect(takeoverErrorKey('')).toBe('termTko.err.other')
    const ok = { req: 'r', ok: true, err: '', desk: true, active: true, full: false }
    expect(takeoverTarget('100000001', ok)).toEqual({
      deviceCode: '100000001',
      kind: 'headless_host',
      capabilities: ['terminal', 'screen'],
    })
    // `full` means the whole desktop, so the target names neither a kind nor capabilities.
    expect(takeoverTarget('100000001', { ...ok, full: true })).toEqual({ deviceCode: '100000001' })
    expect(takeoverTarget('100000001', { ...ok, desk: false })).toBeNull()
    expect(takeoverTarget('', ok)).toBeNull()
    expect(takeoverTarget('100000001', { ...ok, ok: false })).toBeNull()
  })

  it('behavior: cards are the takeover items with an attention id, in order', () => {
    const items = [
      { kind: 'takeover', sid: 0xffffff11, attn: ATTN, tko: tko() },
      { kind: 'takeover', sid: 0xffffff12, attn: 'short', tko: tko() },
      { kind: 'permission', sid: 3, attn: 'cd'.repeat(16) },
      { kind: 'tkohint', sid: 0xffffff14, attn: 'ef'.repeat(16), tko: tko() },
    ]
    // The second item fails on its id, and the third has a well-formed id but is no takeover item.
    expect(takeoverCards(items).map((c) => c.attn)).toEqual([ATTN, 'ef'.repeat(16)])
  })
})

describe('decodeTakeoverReply', () => {
  it.each([
    ['one byte', Uint8Array.of(240)],
    ['no JSON', reply('{')],
    ['a list', reply('[]')],
    ['no req', reply('{"ok":true}')],
    ['ok not a boolean', reply('{"req":"r","ok":1}')],
    ['another code', Uint8Array.from([241, ...reply('{"req":"r","ok":true}').subarray(1)])],
  ])('error: %s is dropped', (_n, payload) => expect(decodeTakeoverReply(payload)).toBeNull())

  it('behavior: flags only when exactly true; err cut to 32', () => {
    // A refusal is still a reply: `ok` false decodes to a record, not to null. `desk` is 1 here,
    // which is not exactly true.
    expect(decodeTakeoverReply(reply(`{"req":"r","ok":false,"err":"${'e'.repeat(40)}","desk":1,"full":true}`))).toEqual(
      { req: 'r', ok: false, err: 'e'.repeat(32), desk: false, active: false, full: true },
    )
  })
})
