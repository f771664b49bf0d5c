/*
 * Checks both directions of the tasks wire format: requests are compared as exact JSON text behind
 * their code byte, replies are built as bytes and compared as decoded objects. Encoding is strict
 * and throws on a malformed id, while decoding is lenient: a bad member is cut, emptied or left
 * out, and only a broken envelope makes the whole reply null. The helpers add and strip the
 * leading byte, so the tests can work with plain JSON strings.
 */
import { describe, expect, it } from 'vitest'
import { decodeTaskReply, encodeTaskRequest } from './taskCodec'

const REQ = '0123456789abcdef'
const ID = 'aaaaaaaaaaaaaaaa'
const RUN = 'bbbbbbbbbbbbbbbb'
const REV = 'c'.repeat(32)

const reply = (json: string) => Uint8Array.from([216, ...new TextEncoder().encode(json)])
const body = (payload: Uint8Array) => new TextDecoder().decode(payload.subarray(1))
const task = (id: string, extra = '') => `{"id":"${id}","trigger":{"type":"daily"},"action":{"type":"notify"}${extra}}`

describe('encodeTaskRequest', () => {
  it('writes the byte 88 and the members in their order', () => {
    // The arguments come as rev, run, id but are written as id, run, rev: the order is that of the
    // encoder's assignments, and the string comparison pins it.
    const payload = encodeTaskRequest(REQ, 'approve', { rev: REV, run: RUN, id: ID })
    expect(payload[0]).toBe(88)
    expect(body(payload)).toBe(`{"v":1,"req":"${REQ}","op":"approve","id":"${ID}","run":"${RUN}","rev":"${REV}"}`)
    const plan = { name: 'x', trigger: { type: 'now' }, action: { type: 'cmd', cmd: 'ls' } }
    expect(body(encodeTaskRequest(REQ, 'run', { task: plan }))).toBe(
      `{"v":1,"req":"${REQ}","op":"run","task":{"name":"x","trigger":{"type":"now"},"action":{"type":"cmd","cmd":"ls"}}}`,
    )
  })

  it('behavior: an empty id sends no id; a rev goes only with approve', () => {
    // An empty id is falsy and skipped before the hex check, whereas any other malformed id
    // throws.
    expect(body(encodeTaskRequest(REQ, 'list', { id: '' }))).toBe(`{"v":1,"req":"${REQ}","op":"list"}`)
    expect(body(encodeTaskRequest(REQ, 'enable', { id: ID, rev: REV }))).toBe(
      `{"v":1,"req":"${REQ}","op":"enable","id":"${ID}"}`,
    )
  })

  it.each([
    ['a short req', 'abc', 'list', {}, 'task: bad req'],
    ['an upper-case id', REQ, 'del', { id: ID.toUpperCase() }, 'task: bad id'],
    ['a 15-digit run', REQ, 'cancel', { run: RUN.slice(1) }, 'task: bad run'],
    ['approve without rev', REQ, 'approve', { id: ID }, 'task: bad rev'],
    ['approve with 31 digits', REQ, 'approve', { id: ID, rev: REV.slice(1) }, 'task: bad rev'],
  ])('error: %s', (_name, req, op, args, message) => {
    expect(() => encodeTaskRequest(req, op, args)).toThrow(message)
  })
})

describe('decodeTaskReply', () => {
  it('reads a list reply from its wire form', () => {
    const r = decodeTaskReply(
      reply(
        `{"v":1,"req":"${REQ}","op":"list","ok":true,"tz":"Asia/Seoul","offset_s":32400.7,"now":1700000000123,"on":1,` +
          `"tasks":[{"id":"${ID}","name":"${'n'.repeat(70)}","enabled":true,"once":"yes","by":"cli:ci",` +
          `"trigger":{"type":"weekly","time":"03:00:59","days":[1,7,"2",3,-1,2.5],"pct":"9","cmp":"over"},` +
          `"action":{"type":"power","power":"reboot","delay_s":30,"cmd":5},"next":17e11,"rev":"${REV}",` +
          `"last":{"run":"${RUN}","at":5,"result":"ok","code":0}}]}`,
      ),
    )!
    expect(r).toMatchObject({ req: REQ, op: 'list', ok: true, tz: 'Asia/Seoul', offsetS: 32400, on: false })
    // The name of 70 letters is cut to 64 and the time to its first five characters. Of the days,
    // 7, "2", -1 and 2.5 fall out, as only whole numbers from 0 to 6 pass. The string pct, the
    // unknown cmp and the numeric cmd leave no member behind, and once is false because "yes" is
    // not true itself.
    expect(r.tasks).toEqual([
      {
        id: ID,
        name: 'n'.repeat(64),
        enabled: true,
        once: false,
        remote_ok: false,
        trigger: { type: 'weekly', time: '03:00', days: [1, 3] },
        action: { type: 'power', power: 'reboot', delay_s: 30 },
        by: 'cli:ci',
        approved: false,
        next: 1_700_000_000_000,
        last: { run: RUN, at: 5, result: 'ok', code: 0 },
        rev: REV,
      },
    ])
  })

  it('behavior: unknown trigger and action types read as "now" and "notify"; a bad last reads as null', () => {
    const r = decodeTaskReply(
      reply(
        `{"v":1,"req":"${REQ}","ok":true,"tasks":[{"id":"${ID}","trigger":{"type":"hourly"},"action":{"type":"beep"},"last":{"run":"x"},"rev":"short"}]}`,
      ),
    )!
    // The task survives its unknown types, but with rev '' an approve built from it would throw in
    // encodeTaskRequest.
    expect(r.tasks[0]).toMatchObject({ trigger: { type: 'now' }, action: { type: 'notify' }, last: null, rev: '' })
  })

  it('keeps the first 32 tasks and the last 50 runs, dropping the malformed ones', () => {
    // The list is cut to 32 before it is parsed, so the bad entries 3, 7 and 9 are not made up for
    // by later ones: 32 - 3 = 29, and the last id is 31.
    const tasks = Array.from({ length: 40 }, (_, i) => {
      const id = i.toString(16).padStart(16, '0')
      if (i === 3) return task(id.slice(1)) // 15 digits
      if (i === 7) return `{"id":"${id}","trigger":{},"action":{"type":"notify"}}`
      if (i === 9) return `{"id":"${id}","trigger":{"type":"daily"}}`
      return task(id)
    })
    // The cut keeps the end of this list: runs 10 to 59 remain, and dropping number 55 leaves 49.
    const runs = Array.from({ length: 60 }, (_, i) =>
      i === 55 ? '{"run":"nope"}' : `{"run":"${i.toString(16).padStart(16, '0')}","state":"running"}`,
    )
    // An array in a template literal is joined with commas, which makes the entries a valid JSON
    // list.
    const r = decodeTaskReply(reply(`{"v":1,"req":"${REQ}","ok":true,"tasks":[${tasks}],"runs":[${runs}]}`))!
    expect(r.tasks).toHaveLength(29)
    expect(r.tasks.at(-1)!.id).toBe((31).toString(16).padStart(16, '0'))
    expect(r.runs).toHaveLength(49)
    expect(r.runs[0]!.run).toBe((10).toString(16).padStart(16, '0'))
  })

  it('reads a run with its cut texts, an act outside the list as empty and a fractional code as none', () => {
    const r = decodeTaskReply(
      reply(
        `{"v":1,"req":"${REQ}","ok":false,"err":"bad_task","field":"action.cmd","id":"${ID}",` +
          `"run":{"run":"${RUN}","task":"x","act":"reboot","trigger":"soon","state":"countdown","until":9.9,"code":1.5,"out":"${'o'.repeat(5000)}"}}`,
      ),
    )!
    expect(r).toMatchObject({ ok: false, err: 'bad_task', field: 'action.cmd', id: ID })
    // The trigger "soon" is no trigger type and reads as '', while reboot is a listed act and
    // stays. A code of 1.5 is no integer, so the member is absent, not 0.
    expect(r.run).toEqual({
      run: RUN,
      task: '',
      name: '',
      trigger: '',
      act: 'reboot',
      at: 0,
      state: 'countdown',
      result: '',
      reason: '',
      out: 'o'.repeat(4096),
      until: 9,
    })
  })

  // The cases follow the decoder's checks: length, code byte, JSON syntax, then object, version
  // and request id. The bytes 123, 125 are a valid "{}", so that case fails on its code alone.
  it.each([
    ['one byte', Uint8Array.from([216])],
    ['another code', Uint8Array.from([217, 123, 125])],
    ['no JSON', reply('{"v":1,')],
    ['an array', reply('[1]')],
    ['version 2', reply(`{"v":2,"req":"${REQ}","ok":true}`)],
    ['a bad req', reply(`{"v":1,"req":"${REQ.toUpperCase()}","ok":true}`)],
  ])('error: %s is no reply', (_name, payload) => {
    expect(decodeTaskReply(payload)).toBeNull()
  })
})
