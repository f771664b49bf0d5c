/*
 * Pins the wire form of AI assist requests and replies. A request is encoded, its first byte
 * checked and the rest compared as exact JSON text, so a changed key order or a stray field fails
 * the case. Replies run the other way: `reply` puts byte 218 before hand-written JSON, and the
 * decoded object is checked. Bad input ends in three ways: a bad request throws, a reply field of
 * the wrong type falls back to a default, and a reply with a wrong code, version or request id
 * decodes to null.
 */
import { describe, expect, it } from 'vitest'
import { decodeAiReply, encodeAiRequest, isAiAssistEnabled, type AiArgs } from './aiAssistCodec'

const REQ = '0123456789abcdef'
const GID = 'fedcba9876543210'
const te = new TextEncoder()
/** A reply payload as the host writes it: the byte 218, then the JSON text. */
const reply = (json: string) => Uint8Array.from([0xda, ...te.encode(json)])
const body = (payload: Uint8Array) => new TextDecoder().decode(payload.subarray(1))

describe('requests', () => {
  // Empty strings and a false `audit` are left out of the JSON, and an argument the op does not
  // use is ignored: `drop` loses its problem, and an unknown op goes out with nothing but version,
  // id and op.
  it.each<[string, AiArgs, string]>([
    ['status', {}, `{"v":1,"req":"${REQ}","op":"status"}`],
    [
      'summary',
      { rec: '20261227-101500-0a1b2c3d.cast', audit: true },
      `{"v":1,"req":"${REQ}","op":"summary","rec":"20261227-101500-0a1b2c3d.cast","audit":true}`,
    ],
    ['summary', { rec: '', audit: false }, `{"v":1,"req":"${REQ}","op":"summary"}`],
    ['diag', { items: ['os', 'audio'] }, `{"v":1,"req":"${REQ}","op":"diag","items":["os","audio"]}`],
    [
      'ask',
      { gid: GID, problem: 'why?', lang: 'ko' },
      `{"v":1,"req":"${REQ}","op":"ask","gid":"${GID}","problem":"why?","lang":"ko"}`,
    ],
    ['ask', { gid: GID, problem: '', lang: '' }, `{"v":1,"req":"${REQ}","op":"ask","gid":"${GID}"}`],
    ['drop', { gid: GID, problem: 'ignored' }, `{"v":1,"req":"${REQ}","op":"drop","gid":"${GID}"}`],
    ['other', { gid: GID, items: ['os'] }, `{"v":1,"req":"${REQ}","op":"other"}`],
  ])('behavior: %s %j', (op, args, json) => {
    const payload = encodeAiRequest(REQ, op, args)
    expect(payload[0]).toBe(0x5a)
    expect(body(payload)).toBe(json)
  })

  // One unknown item refuses the whole request: of `os` and `camera` one is known but two were
  // given, so the counts differ and it throws instead of quietly sending `os` alone.
  it.each<[string, string, string, AiArgs, string]>([
    ['a request id in capitals', REQ.toUpperCase(), 'status', {}, 'ai: bad req'],
    ['no items', REQ, 'diag', { items: [] }, 'ai: bad items'],
    ['an item outside the eight', REQ, 'diag', { items: ['os', 'camera'] }, 'ai: bad items'],
    ['an ask without a gid', REQ, 'ask', { problem: 'x' }, 'ai: bad gid'],
    ['a drop with a short gid', REQ, 'drop', { gid: 'abc' }, 'ai: bad gid'],
    ['a problem with a control character', REQ, 'ask', { gid: GID, problem: 'a\u001b[2J' }, 'ai: bad problem'],
  ])('error: %s', (_name, req, op, args, message) => {
    expect(() => encodeAiRequest(req, op, args)).toThrow(message)
  })
})

describe('replies', () => {
  // Flags count only when they are exactly true, so `"ok":1` reads as false, and the string "7"
  // reads as 0. Item entries without a string id are dropped, which leaves three of the five.
  it('behavior: every field read from a reply written by hand', () => {
    const r = decodeAiReply(
      reply(
        `{"v":1,"req":"${REQ}","op":"status","ok":true,"key":true,"on":true,"provider":"openai","model":"gpt-6.2-sol",` +
          `"host":"api.openai.com","items":[{"id":"os","ok":true},{"id":"gpu","ok":false},{"ok":true},"x",{"id":"audio","ok":1}],` +
          `"gid":"${GID}","text":"t","redacted":3,"cut":true,"in":12,"out":"7"}`,
      ),
    )
    expect(r).toEqual({
      req: REQ,
      op: 'status',
      ok: true,
      key: true,
      on: true,
      provider: 'openai',
      model: 'gpt-6.2-sol',
      host: 'api.openai.com',
      items: [
        { id: 'os', ok: true },
        { id: 'gpu', ok: false },
        { id: 'audio', ok: false },
      ],
      gid: GID,
      text: 't',
      redacted: 3,
      cut: true,
      in: 12,
      out: 0,
    })
  })

  // An empty err is falsy, so `ok` stays true here. The key sent as text fails the comparison with
  // true and becomes false, so its characters never reach the reply object.
  it('behavior: values of the wrong type fall back; a key is only ever a yes or no', () => {
    const r = decodeAiReply(
      reply(
        `{"v":1,"req":"${REQ}","ok":true,"err":"","key":"sk-live-abcdefghijklmnopqrstuvwx","on":"true","redacted":-2,` +
          `"gid":"XYZ","text":7,"cut":1,"items":{"id":"os"},"provider":"${'p'.repeat(40)}","op":"${'o'.repeat(20)}"}`,
      ),
    )!
    expect(r).toMatchObject({ ok: true, key: false, on: false, redacted: 0, text: '', cut: false, op: 'o'.repeat(16) })
    expect(r.provider).toHaveLength(32)
    // The optional fields must be absent, not set to undefined, which `toMatchObject` above would
    // not show.
    expect('gid' in r || 'items' in r).toBe(false)
    expect(JSON.stringify(r)).not.toContain('sk-live')
  })

  it('behavior: ok with a non-empty err is a failure; the err and the text are cut', () => {
    const r = decodeAiReply(
      reply(`{"v":1,"req":"${REQ}","ok":true,"err":"${'e'.repeat(40)}","text":"${'a'.repeat(70000)}"}`),
    )!
    expect(r.ok).toBe(false)
    expect(r.err).toBe('e'.repeat(32))
    expect(r.text).toHaveLength(65_536)
  })

  // Each row fails a different check: length below 2, first byte 217 instead of 218, JSON parsing,
  // the object test, the version and the request id.
  it.each([
    ['a single byte', Uint8Array.of(0xda)],
    ['another code', Uint8Array.from([0xd9, ...te.encode(`{"v":1,"req":"${REQ}"}`)])],
    ['no JSON', reply('{"v":1,')],
    ['an array', reply(`[1]`)],
    ['another version', reply(`{"v":2,"req":"${REQ}","ok":true}`)],
    ['a request id of 15 digits', reply(`{"v":1,"req":"${REQ.slice(1)}","ok":true}`)],
  ])('error: %s decodes to null', (_name, payload) => {
    expect(decodeAiReply(payload)).toBeNull()
  })
})

it.each([
  [{ AI_ASSIST: 'true' }, true],
  [{ AI_ASSIST: 'TRUE' }, false],
  [{}, false],
])('behavior: the build flags %j turn AI assist on: %s', (env, on) => {
  expect(isAiAssistEnabled(env)).toBe(on)
})
