/*
 * Checks how a reply payload becomes a machine report, and how the report's figures and alerts
 * become text. The decoder cases build the payload from JSON text behind the reply code, then
 * compare the result for a full report, for payloads that give null, for members of the wrong type
 * and for oversized input. The formatting cases call pure functions with plain numbers. The alert
 * case decodes a small report first, so the agent it looks up has been through the decoder.
 */
import { describe, expect, it } from 'vitest'
import { decodeMachineReport } from './machineReport'
import { alertTopAgent, formatBytes, formatUsd, isMonitorSid, memUsedFraction, monitorAlertKey } from './monitorFormat'

const enc = new TextEncoder()
/** code 192 then the JSON text, byte for byte */
const reply = (json: string) => Uint8Array.of(0xc0, ...enc.encode(json))
/**
 * Sixteen lowercase hex digits, the one form the decoder keeps as an agent token; other text reads
 * as empty.
 */
const AG = '0123456789abcdef'

describe('decodeMachineReport', () => {
  it('reads a full report', () => {
    const r = decodeMachineReport(
      reply(
        '{"v":1,"at":1700000000,"monitor":true,"mem":{"total":8589934592,"avail":2147483648,"level":"high"},' +
          `"agents":[{"sid":3,"name":"build","agent":"claude","ag":"${AG}","rss":1048576,"cpu":12.5,"procs":4}],` +
          '"max_agents":4,"running":1,"limit_usd":5,"sources":["gemini","claude","other"],' +
          '"usage":{"day":"2026-12-27","today_usd":1.25,"unknown":true,"price_table":"2026-11-01-extra-text",' +
          '"rows":[{"day":"2026-12-27","agent":"claude","project":"web","model":"m1","in":10,"out":5,"usd":1.25,"priced":true},' +
          '{"day":"27.12.2026","usd":9}],"totals_by_day":[{"day":"2026-12-26","usd":2},{"day":"x","usd":1}]}}',
      ),
    )
    // The sources come back in the decoder's own order without "other", and price_table stops
    // after 16 units. The row dated 27.12.2026 and the total for day "x" fail the day pattern and
    // are left out, while the missing cache counts read as 0.
    expect(r).toEqual({
      at: 1700000000,
      monitor: true,
      mem: { total: 8589934592, avail: 2147483648, level: 'high' },
      agents: [{ sid: 3, name: 'build', agent: 'claude', ag: AG, ext: false, rss: 1048576, cpu: 12.5, procs: 4 }],
      maxAgents: 4,
      running: 1,
      limitUsd: 5,
      sources: ['claude', 'gemini'],
      usage: {
        day: '2026-12-27',
        today_usd: 1.25,
        unknown: true,
        price_table: '2026-11-01-extra',
        rows: [
          {
            day: '2026-12-27',
            agent: 'claude',
            project: 'web',
            model: 'm1',
            in: 10,
            out: 5,
            cache_read: 0,
            cache_write: 0,
            usd: 1.25,
            priced: true,
          },
        ],
        totals_by_day: [{ day: '2026-12-26', usd: 2 }],
      },
    })
  })

  // Each payload stops at a different check: the length, the code byte, the JSON parser, the
  // object test and the version. Broken JSON must end in null too, not in an exception.
  it.each([
    ['too short', Uint8Array.of(0xc0)],
    ['another code', Uint8Array.of(0xc1, ...enc.encode('{"v":1}'))],
    ['broken JSON', reply('{"v":1')],
    ['not an object', reply('[1]')],
    ['another version', reply('{"v":2}')],
  ])('gives nothing for %s', (_case, payload) => {
    expect(decodeMachineReport(payload)).toBeNull()
  })

  it('reads members of the wrong type as empty values', () => {
    const r = decodeMachineReport(
      reply(
        '{"v":1,"at":-5,"monitor":"yes","err":7,"running":1e400,"mem":{"total":0,"avail":1},' +
          '"usage":{"day":"today"},"agents":[{"sid":0},{"sid":1.5},{"sid":"2"},' +
          `{"sid":2,"name":5,"ag":"${AG.toUpperCase()}","ext":1,"cpu":-1}]}`,
      ),
    )!
    expect(r.at).toBe(0)
    expect(r.monitor).toBe(false)
    // JSON.parse turns 1e400 into Infinity, which the decoder reads as 0 like a negative number.
    expect(r.running).toBe(0)
    // A total of 0 and a day that is no date leave the member off the report, so the test asks for
    // the key itself.
    expect('err' in r || 'mem' in r || 'usage' in r).toBe(false)
    // A sid of 0, 1.5 or "2" drops the whole agent. With a good sid the agent stays and just its
    // bad members are emptied: the uppercase token fails the pattern, and ext must be true, not 1.
    expect(r.agents).toEqual([{ sid: 2, name: '', agent: '', ag: '', ext: false, rss: 0, cpu: 0, procs: 0 }])
  })

  it('holds avail to total, cuts err to 64 units and reads only the first 64 agents', () => {
    const agents = Array.from({ length: 65 }, (_, i) => ({ sid: i + 1 }))
    const r = decodeMachineReport(
      reply(JSON.stringify({ v: 1, err: 'e'.repeat(70), mem: { total: 100, avail: 500, level: 'odd' }, agents })),
    )!
    expect(r.err).toHaveLength(64)
    // avail falls from 500 to 100, so the used share is (100 - 100) / 100 = 0 and not negative.
    expect(r.mem).toEqual({ total: 100, avail: 100, level: '' })
    expect(memUsedFraction(r.mem)).toBe(0)
    expect(r.agents.map((a) => a.sid)).toEqual(agents.slice(0, 64).map((a) => a.sid))
  })
})

describe('monitor formatting', () => {
  // 100,000 bytes round to 0 MB and are raised to 1, so a small amount still differs from none.
  // One decimal is shown below 10 GB and none from there on.
  it.each([
    [0, '0 MB'],
    [-1, '0 MB'],
    [100_000, '1 MB'],
    [5 * 2 ** 20, '5 MB'],
    [1.5 * 2 ** 30, '1.5 GB'],
    [12 * 2 ** 30, '12 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text))

  it.each([
    [0, '$0.00'],
    [0.004, '<$0.01'],
    [1.234, '$1.23'],
  ])('formatUsd(%d) is %s', (usd, text) => expect(formatUsd(usd)).toBe(text))

  it('finds the top agent of a memory alert only when the report lists it', () => {
    const agents = decodeMachineReport(reply(`{"v":1,"agents":[{"sid":3,"ag":"${AG}"}]}`))!.agents
    expect(alertTopAgent({ kind: 'resource', top: { sid: 3, ag: AG } }, agents)?.sid).toBe(3)
    // Both sid and token have to match; a right token under another sid finds nothing.
    expect(alertTopAgent({ kind: 'resource', top: { sid: 4, ag: AG } }, agents)).toBeNull()
    expect(alertTopAgent({ kind: 'cost', top: { sid: 3, ag: AG } }, agents)).toBeNull()
    expect(monitorAlertKey({ kind: 'cost' })).toBe('termMon.alert.cost')
    expect(monitorAlertKey({ kind: 'other' })).toBe('')
    expect([0xffffff01, 0xffffff02, 0xffffff03].map(isMonitorSid)).toEqual([true, true, false])
  })
})
