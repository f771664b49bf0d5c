/*
 * Pins the exact bytes the encoders write and what the decoder accepts, converts or refuses.
 * Encoder cases compare whole byte arrays, so a changed field order in the JSON fails them just as
 * a changed value does. Decoder cases join an operation byte to JSON text and check the typed
 * frame, or null, that comes back. State is tried in three body versions, because 1 and 2 are
 * converted to the parts and lines that version 3 sends directly.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeAttnFrame,
  detailTextToLines,
  encodeAttnAnswer,
  encodeAttnSub,
  encodeAttnVis,
  isAttnReplyText,
} from './attnFrame'

/**
 * A well-formed id; the refusal cases derive bad ones from it by upper-casing it or dropping its
 * first character.
 */
const A = '0123456789abcdef0123456789abcdef'
const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Takes JSON as text rather than an object, so cases can send broken JSON and number literals that
 * a double cannot hold.
 */
const frame = (op: number, json: string) => Uint8Array.from([op, ...utf8(json)])
const bytesOf = (payload: Uint8Array) => Array.from(payload)

describe('encoders', () => {
  it('Sub and Vis', () => {
    expect(bytesOf(encodeAttnSub())).toEqual([1])
    expect(bytesOf(encodeAttnVis(0))).toEqual([3, 0, 0, 0, 0])
    // 258 is 0x0102, so the low byte 2 comes first: the sid is little-endian.
    expect(bytesOf(encodeAttnVis(258))).toEqual([3, 2, 1, 0, 0])
    expect(bytesOf(encodeAttnVis(0xfffffffe))).toEqual([3, 0xfe, 0xff, 0xff, 0xff])
    // The sid wraps modulo 2^32 instead of being refused: 2^32 + 5 goes out as 5.
    expect(bytesOf(encodeAttnVis(2 ** 32 + 5))).toEqual([3, 5, 0, 0, 0])
  })

  // The acknowledgement is written for a plain approve only; passing true with deny or
  // approve_grant must leave no ack_cut in the body. The fourth argument lands in "text" for a
  // reply and in "key" for a send.
  it.each([
    [
      'approve with acknowledgement',
      [7, A, 'approve', '', true],
      `{"sid":7,"attn":"${A}","choice":"approve","rv":4,"ack_cut":true}`,
    ],
    ['deny ignores the acknowledgement', [7, A, 'deny', '', true], `{"sid":7,"attn":"${A}","choice":"deny","rv":4}`],
    [
      'reply',
      [1, A, 'reply', 'yes, go ahead'],
      `{"sid":1,"attn":"${A}","choice":"reply","rv":4,"text":"yes, go ahead"}`,
    ],
    ['empty reply sends Enter alone', [1, A, 'reply'], `{"sid":1,"attn":"${A}","choice":"reply","rv":4,"text":""}`],
    ['stall key', [1, A, 'send', 'continue'], `{"sid":1,"attn":"${A}","choice":"send","rv":4,"key":"continue"}`],
    ['grant', [2, A, 'approve_grant', '', true], `{"sid":2,"attn":"${A}","choice":"approve_grant","rv":4}`],
  ] as const)('Answer: %s', (_name, args, json) => {
    expect(bytesOf(encodeAttnAnswer(...(args as unknown as Parameters<typeof encodeAttnAnswer>)))).toEqual([
      4,
      ...utf8(json),
    ])
  })

  // The id is checked before the choice is looked at, so even a deny, which carries no text,
  // throws on a bad id.
  it.each([
    [[1, A.toUpperCase(), 'deny'], 'attn: bad id'],
    [[1, A.slice(1), 'deny'], 'attn: bad id'],
    [[1, A, 'reply', 'a\tb'], 'attn: bad reply'],
    [[1, A, 'send', 'ctrl-c'], 'attn: bad key'],
  ] as const)('Answer refuses %j', (args, message) => {
    expect(() => encodeAttnAnswer(...(args as unknown as Parameters<typeof encodeAttnAnswer>))).toThrow(message)
  })

  // The limit counts UTF-8 bytes, not characters: 342 euro signs are far below 1024 characters yet
  // fail. U+0085 falls in the refused range 128 to 159, while U+00A0 is 160, the first code past
  // it.
  it.each([
    ['', true],
    ['a'.repeat(1024), true],
    ['€'.repeat(341), true], // 1023 bytes
    ['€'.repeat(342), false], // 1026 bytes
    ['a\tb', false],
    ['a\nb', false],
    ['\u007f', false],
    ['\u0085', false],
    ['\u00a0ok', true],
    ['日本語', true],
  ])('isAttnReplyText(%j) = %s', (text, ok) => {
    expect(isAttnReplyText(text)).toBe(ok)
  })
})

describe('decodeAttnFrame', () => {
  // The two sids sit on either side of the external threshold: 2^30 - 1 gets no ext, 2^30 does.
  // "lines" is dropped because it is not a list, while the unknown "extra" survives since the item
  // starts as a copy of the raw one.
  it('State version 3 keeps every field and adds ext and uvMismatch', () => {
    const decoded = decodeAttnFrame(
      frame(
        129,
        `{"v":3,"uv":"15.0.0","items":[` +
          `{"sid":1073741823,"name":"main","state":"waiting","attn":"${A}","kind":"exec","exec":{"grant_runner":true},"tool":["ls",{"e":"sp","n":2}],"lines":"x","extra":1},` +
          `{"sid":1073741824,"name":"ssh","state":"idle","msg":[["hi"]]}]}`,
      ),
    )
    expect(decoded).toEqual({
      op: 'state',
      complete: true,
      items: [
        {
          sid: 1073741823,
          name: 'main',
          state: 'waiting',
          attn: A,
          kind: 'exec',
          exec: { grant_runner: true },
          tool: ['ls', { e: 'sp', n: 2 }],
          extra: 1,
        },
        { sid: 1073741824, name: 'ssh', state: 'idle', msg: [['hi']], ext: true },
      ],
    })
  })

  it.each([
    ['no "uv"', '{"v":3,"items":[{"sid":1,"name":"a","state":"idle"}]}', true],
    ['another "uv"', '{"v":3,"uv":"14.0.0","items":[{"sid":1,"name":"a","state":"idle"}]}', true],
    ['the same "uv"', '{"v":3,"uv":"15.0.0","items":[{"sid":1,"name":"a","state":"idle"}]}', false],
  ])('State version 3 with %s', (_name, json, mismatch) => {
    const decoded = decodeAttnFrame(frame(129, json))
    // A failed decode makes this expression false, which equals neither expected value, so it
    // cannot pass as "no mismatch". The flag is absent, not false, when the versions agree.
    expect(decoded?.op === 'state' && decoded.items[0]!.uvMismatch).toBe(mismatch ? true : undefined)
  })

  // A glyph sets the role only when a space follows it, so "+ word" becomes an add line but
  // "+word" stays raw with its plus sign. The warning sign has no role in the decoder's table and
  // stays raw too. The host's own "lines" value is replaced by the lines made from "detail".
  it('State version 1 turns old texts into parts and lines', () => {
    const detail = '▸ Bash\n│ rm -rf build\n+ word\n+word\n⚠ careful\n- old\n↳ more\n• key: v\nplain'
    const json = JSON.stringify({
      v: 1,
      items: [{ sid: 3, name: 'a', state: 'waiting', attn: A, tool: 'Bash', detail, msg: 'one\ntwo', lines: 'x' }],
    })
    const decoded = decodeAttnFrame(frame(129, json))
    expect(decoded).toEqual({
      op: 'state',
      complete: true,
      items: [
        {
          sid: 3,
          name: 'a',
          state: 'waiting',
          attn: A,
          legacy: true,
          tool: ['Bash'],
          msg: [['one'], ['two']],
          lines: [
            { m: 'head', t: ['Bash'] },
            { m: 'main', t: ['rm -rf build'] },
            { m: 'add', t: ['word'] },
            { m: 'raw', t: ['+word'] },
            { m: 'raw', t: ['⚠ careful'] },
            { m: 'del', t: ['old'] },
            { m: 'extra', t: ['more'] },
            { m: 'field', t: ['key: v'] },
            { m: 'raw', t: ['plain'] },
          ],
        },
      ],
    })
  })

  // Version 2 takes the same path as version 1, where only string texts are converted. The lists
  // sent here as tool and msg are therefore dropped, and lines is still set, to an empty list.
  it('State version 2 without old texts', () => {
    const decoded = decodeAttnFrame(
      frame(129, '{"v":2,"items":[{"sid":1,"name":"a","state":"done","tool":["x"],"msg":[["y"]]}]}'),
    )
    expect(decoded).toEqual({
      op: 'state',
      complete: true,
      items: [{ sid: 1, name: 'a', state: 'done', legacy: true, lines: [] }],
    })
  })

  // One bad item does not void the frame: five of the six are dropped for a text sid, a missing
  // name, an unknown state, null and a list, and sid 4 is kept. Callers learn of the loss only
  // through complete.
  it('drops malformed items and marks the list incomplete', () => {
    const json =
      '{"v":3,"uv":"15.0.0","items":[{"sid":"1","name":"a","state":"idle"},{"sid":2,"state":"idle"},{"sid":3,"name":"c","state":"asleep"},null,[],{"sid":4,"name":"d","state":"frozen"}]}'
    const decoded = decodeAttnFrame(frame(129, json))
    expect(decoded).toEqual({ op: 'state', complete: false, items: [{ sid: 4, name: 'd', state: 'frozen' }] })
    // Even with nothing left the result is a state, not null, so an empty list with complete false
    // differs from a host that has no sessions.
    expect(decodeAttnFrame(frame(129, '{"v":1,"items":[1,2]}'))).toEqual({ op: 'state', items: [], complete: false })
  })

  // JSON.parse rounds 9007199254740993 to 9007199254740992, so the decoder searches the raw text
  // for digits that round to the same number and returns them as a string. A safe integer such as
  // 12 skips that search and stays a number.
  it.each([
    ['above 2^53: its digits as written', '18446744073709551615', '18446744073709551615'],
    ['with spaces around the colon', ' 9007199254740993 ', '9007199254740993'],
    ['exact below 2^53: the number itself', '12', 12],
  ])('behavior: a Key frame\u2019s seq %s', (_name, written, seq) => {
    const text = `{"v":1,"device":"123456789","kid":"x","epoch":1,"key":"k","seq":${written}}`
    expect(decodeAttnFrame(frame(130, text))).toMatchObject({ op: 'key', key: { seq } })
  })

  it('Key and Result', () => {
    expect(decodeAttnFrame(frame(130, '{"v":1,"key":"k1","kid":"x"}'))).toEqual({
      op: 'key',
      key: { v: 1, key: 'k1', kid: 'x' },
    })
    // Flags count only when they are exactly true, so "partial":1 disappears, and "more" is not
    // among the copied fields.
    expect(
      decodeAttnFrame(
        frame(132, `{"attn":"${A}","ok":false,"err":"stale","sid":5,"ctl":"kill","bg":true,"partial":1,"more":2}`),
      ),
    ).toEqual({
      op: 'result',
      result: { attn: A, ok: false, err: 'stale', sid: 5, ctl: 'kill', bg: true },
    })
    // Optional fields of the wrong type are left out without refusing the whole Result; an empty
    // attn passes because only its type is checked.
    expect(decodeAttnFrame(frame(132, '{"attn":"","ok":true,"err":5,"sid":"5","partial":true}'))).toEqual({
      op: 'result',
      result: { attn: '', ok: true, partial: true },
    })
  })

  // Unknown codes give null before the body is parsed, so valid JSON does not help them. The bytes
  // 0xff 0xfe do not fail in the text decoder, which substitutes replacement characters;
  // JSON.parse then throws and the decoder turns that into null.
  it.each([
    ['empty payload', new Uint8Array(0)],
    ['State version 4', frame(129, '{"v":4,"items":[]}')],
    ['State without items', frame(129, '{"v":3}')],
    ['State with items not a list', frame(129, '{"v":3,"items":{}}')],
    ['body not JSON', frame(129, '{"v":3,')],
    ['body a list', frame(129, '[]')],
    ['body not UTF-8 JSON', Uint8Array.of(129, 0xff, 0xfe)],
    ['Key version 2', frame(130, '{"v":2,"key":"k"}')],
    ['Key without text key', frame(130, '{"v":1,"key":1}')],
    ['Result without attn', frame(132, '{"ok":true}')],
    ['Result ok as text', frame(132, `{"attn":"${A}","ok":"true"}`)],
    ['unknown code', frame(131, '{}')],
    ['new-session reply', frame(144, '{"req":"x","ok":true,"sid":1}')],
  ])('nothing for %s', (_name, payload) => {
    expect(decodeAttnFrame(payload)).toBeNull()
  })

  // Empty text gives no lines, although splitting it would give one empty line. A lone "+" lacks
  // the space and stays raw, while "+ " is an add line with empty text.
  it('old detail text', () => {
    expect(detailTextToLines('')).toEqual([])
    expect(detailTextToLines('+')).toEqual([{ m: 'raw', t: ['+'] }])
    expect(detailTextToLines('+ ')).toEqual([{ m: 'add', t: [''] }])
  })
})
