/*
 * Checks the wire format of the computer-use channel in both directions, without a host. Outgoing,
 * it tries the argument checks and then the encoded bytes; incoming, it wraps handwritten JSON in
 * a reply frame and decodes it, so the decoder is tested against literal text and not against its
 * own encoder. Several inputs sit exactly at a limit or one past it, so changing a limit in the
 * codec means working out these numbers again.
 */
import { describe, expect, it } from 'vitest'
import {
  AIC_REPLY,
  checkAicArgs,
  decodeAicData,
  decodeAicReply,
  encodeAicRequest,
  parseAicCaps,
  parseAicTask,
} from './aicCodec'

/**
 * Request ids and task ids share one form, 16 lowercase hexadecimal digits; another length would
 * be refused before the tested rule is reached.
 */
const REQ = '0123456789abcdef'
const TASK = 'a1b2c3d4e5f60718'
const KEY = 'sk-test-0123456789abcdefXYZW'

/** A reply frame as the host writes it: the code byte, then the JSON text. */
const frame = (json: string) => new Uint8Array([AIC_REPLY, ...new TextEncoder().encode(json)])

describe('capabilities', () => {
  // The on flag wins when both flags are present, and the reason is then ignored. A reason that is
  // missing or unknown becomes not_supported, and a text with neither flag means the feature is
  // neither on nor configurable.
  it.each([
    ['veltrane-caps:v1;attn=1;attnaic=1', { on: true, off: false, why: '' }],
    ['veltrane-caps:v1;attnaic=0;aicwhy=wayland', { on: false, off: true, why: 'wayland' }],
    ['veltrane-caps:v1;attnaic=0', { on: false, off: true, why: 'not_supported' }],
    ['veltrane-caps:v1;attnaic=0;aicwhy=sleepy', { on: false, off: true, why: 'not_supported' }],
    ['veltrane-caps:v1;attnaic=1;attnaic=0;aicwhy=off', { on: true, off: false, why: '' }],
    ['veltrane-caps:v1', { on: false, off: false, why: '' }],
  ])('behavior: %s', (text, want) => {
    expect(parseAicCaps(text)).toEqual(want)
  })
})

describe('request checks', () => {
  // The first row is a valid start apart from its key, which shows that the key rule applies on
  // its own. The cid of 24 digits lies between the two accepted lengths, 16 and 32, and the offset
  // 8,388,609 is one past the limit. An address with a trailing slash is refused, not repaired.
  it.each<[string, Record<string, unknown>, string]>([
    ['start', { text: 'go', consent: 1, max_steps: 40, minutes: 15, key: KEY }, 'aic: no key in start'],
    ['start', { text: 'go', max_steps: 40, minutes: 15 }, 'aic: consent needed'],
    ['start', { text: 'go', consent: 1, max_steps: 101, minutes: 15 }, 'aic: bad limits'],
    ['start', { text: 'x'.repeat(2001), consent: 1, max_steps: 1, minutes: 1 }, 'aic: bad text'],
    ['confirm', { id: TASK, cid: 'ab'.repeat(12), choice: 'approve', note: '' }, 'aic: bad cid'],
    ['say', { id: TASK, qid: 'nope', text: 'hi' }, 'aic: bad qid'],
    ['settings', { key: KEY }, 'aic: key only with a base url'],
    ['settings', { base_url: 'https://gw.example.com/v1' }, 'aic: bad base url'],
    ['settings', { base_url: 'https://gw.example.com/v1/', key: KEY }, 'aic: bad base url'],
    // a remote provider's key must not follow the address to a local port in clear
    ['settings', { base_url: 'http://127.0.0.1:8080/v1' }, 'aic: bad base url'],
    ['settings', { provider: 'openai', base_url: 'http://127.0.0.1:8080/v1' }, 'aic: bad base url'],
    ['rec', { rid: '20261227-120000-0a1b2c3d', file: '../steps.jsonl', off: 0 }, 'aic: bad file'],
    ['rec', { rid: '20261227-120000-0a1b2c3d', file: 'steps.jsonl', off: 8_388_609 }, 'aic: bad rec'],
    ['launch', {}, 'aic: bad op'],
  ])('error: %s %j', (op, args, message) => {
    expect(() => checkAicArgs(op, args)).toThrow(message)
  })

  // Leaving out the key is fine for a local provider named in the same request, for an empty
  // address and for a key test. An empty qid is valid for text that answers no question.
  it.each<[string, Record<string, unknown>]>([
    ['settings', { provider: 'ollama', base_url: 'http://127.0.0.1:8080/v1' }],
    ['settings', { base_url: '' }],
    ['settings', { base_url: 'https://gw.example.com/v1', key: KEY }],
    ['key_test', { provider: 'anthropic' }],
    ['say', { id: TASK, qid: '', text: 'also close the tab' }],
  ])('behavior: %s %j goes out', (op, args) => {
    expect(() => checkAicArgs(op, args)).not.toThrow()
  })

  it('behavior: the request is the code byte and the JSON with v, req and op', () => {
    const bytes = encodeAicRequest(REQ, 'pause', { id: TASK })
    expect(bytes[0]).toBe(92)
    expect(JSON.parse(new TextDecoder().decode(bytes.subarray(1)))).toEqual({ v: 1, req: REQ, op: 'pause', id: TASK })
    expect(() => encodeAicRequest('ABC', 'status')).toThrow('aic: bad req')
  })
})

describe('replies', () => {
  it('behavior: a reply written by hand decodes with its key states, settings and cut texts', () => {
    const reply = decodeAicReply(
      frame(
        `{"v":1,"req":"${REQ}","op":"config","ok":true,"keys":{"anthropic":{"set":true,"last4":"WXYZ"},"Bad Id":{"set":true},"openai":{"set":false,"last4":"abcd"}},` +
          `"settings":{"provider":"openai","model":"gpt x","base_url":"https://gw.example.com/v1/","effort":"max"},"warn":"${'w'.repeat(400)}","why":"asleep"}`,
      ),
    )!
    // The last four characters are dropped for a key that is not set, even though the host sent
    // them.
    expect(reply.keys).toEqual({ anthropic: { set: true, last4: 'WXYZ' }, openai: { set: false, last4: '' } })
    // The model holds a space and is emptied while its neighbours stay: one bad setting does not
    // cost the others. The missing enabled flag reads as null, not false.
    expect(reply.settings).toEqual({
      provider: 'openai',
      model: '',
      baseUrl: 'https://gw.example.com/v1',
      effort: 'max',
      enabled: null,
    })
    expect(reply.warn).toHaveLength(300)
    expect(reply.why).toBe('not_supported')
  })

  // The length limit for data is 65,540 characters, so 65,541 is one too many. Unreadable data
  // rejects the whole reply, not just that field.
  it.each([
    ['no v', `{"req":"${REQ}","op":"status","ok":true}`],
    ['no ok', `{"v":1,"req":"${REQ}","op":"status"}`],
    ['an event without a task', '{"v":1,"op":"event"}'],
    ['an event whose task has another state', `{"v":1,"op":"event","task":{"id":"${TASK}","state":"sleeping"}}`],
    ['data over one chunk', `{"v":1,"req":"${REQ}","op":"rec","ok":true,"data":"${'A'.repeat(65_541)}"}`],
    ['data that is not base64', `{"v":1,"req":"${REQ}","op":"rec","ok":true,"data":"ab$d"}`],
  ])('error: %s is unreadable', (_what, json) => {
    expect(decodeAicReply(frame(json))).toBeNull()
  })

  it('behavior: 49152 decoded bytes pass, one more does not', () => {
    expect(decodeAicData(Buffer.alloc(49_152, 7).toString('base64'))?.length).toBe(49_152)
    // 49,153 bytes encode to 65,540 characters, which still passes the length check on the text;
    // the count of decoded bytes is what refuses it.
    expect(decodeAicData(Buffer.alloc(49_153, 7).toString('base64'))).toBeNull()
  })

  it('behavior: a task keeps its last 60 steps and 50 actions a step; a confirm without cid loses its block', () => {
    const acts = Array.from({ length: 60 }, (_, i) => ({ a: 'click', x: i, y: 1.5, ok: i % 2 === 0 }))
    const log = Array.from({ length: 100 }, (_, n) => ({ n, acts, shots: ['0001.jpg', '1.jpg', '../0002.jpg'] }))
    const task = parseAicTask({
      id: TASK,
      state: 'waiting',
      log,
      result: 'exploded',
      pending: { kind: 'confirm', cid: '', category: 'payment' },
      max_steps: -3,
    })!
    expect(task.log).toHaveLength(60)
    // Of the steps 0 to 99 the last 60 are kept, so the first one left is 40.
    expect(task.log[0]!.n).toBe(40)
    expect(task.log[0]!.acts).toHaveLength(50)
    // The y of 1.5 is not a whole number and is left out, while the x beside it stays.
    expect(task.log[0]!.acts[1]).toEqual({ a: 'click', text: '', ok: false, err: '', x: 1 })
    expect(task.log[0]!.shots).toEqual(['0001.jpg'])
    expect(task.pending).toBeNull()
    expect(task.result).toBe('other')
    // A negative count reads as 0.
    expect(task.maxSteps).toBe(0)
  })
})
