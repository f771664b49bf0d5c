/*
 * Checks the wire form of security requests and replies, the text helpers around them and the
 * record of pending restarts. Requests are compared as exact JSON text, so the order of keys and
 * the absence of empty ones both count. Replies are put together by hand and decoded, which shows
 * the limits and defaults applied to host data. The record is shared module state and is therefore
 * cleared after each test; its functions take the time as an argument, so no fake clock is needed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  hasRemovedKeys,
  markPowerPending,
  powerCancelMessageKey,
  powerItemKeys,
  powerPendingUntil,
  recordHostPowerUntil,
  resetPowerPending,
  showPowerCancel,
} from './powerPending'
import {
  aiRulesSignText,
  decodeSecurityReply,
  encodeSecurityRequest,
  formatAuditRow,
  formatGrantDuration,
  parseExecItem,
} from './securityCodec'

const REQ = '0123456789abcdef'
/**
 * Skips the leading code byte, leaving the JSON text.
 */
const bodyOf = (p: Uint8Array) => new TextDecoder().decode(p.subarray(1))
/**
 * The case's own fields are spread last, so { v: 2 } replaces the default version.
 */
const reply = (o: object) =>
  Uint8Array.from([224, ...new TextEncoder().encode(JSON.stringify({ v: 1, req: REQ, ...o }))])

afterEach(() => resetPowerPending())

describe('encodeSecurityRequest', () => {
  it('behavior: keys in order, empty ones left out, a numeric client always sent', () => {
    // Client 0 is sent although it is falsy, while n 0 and the empty id are dropped.
    expect(bodyOf(encodeSecurityRequest(REQ, 'kick', { client: 0, id: '', n: 0 }))).toBe(
      '{"v":1,"req":"0123456789abcdef","op":"kick","client":0}',
    )
    expect(bodyOf(encodeSecurityRequest(REQ, 'audit', { n: 200 }))).toBe(
      '{"v":1,"req":"0123456789abcdef","op":"audit","n":200}',
    )
    expect(bodyOf(encodeSecurityRequest(REQ, 'kick'))).toBe('{"v":1,"req":"0123456789abcdef","op":"kick"}')
  })
})

describe('decodeSecurityReply', () => {
  // A payload that cannot be used decodes to null instead of throwing, so a receiver can simply
  // ignore it.
  it.each([
    ['short', Uint8Array.from([224])],
    ['another code', Uint8Array.from([225, 123, 125])],
    ['v 2', reply({ v: 2 })],
  ])('error: %s is no reply', (_n, payload) => expect(decodeSecurityReply(payload)).toBeNull())

  it('behavior: the info is read with its limits', () => {
    // One grant over the limit of 32, and 250 activity entries where 200 are kept.
    const grants = Array.from({ length: 33 }, (_, i) => ({
      id: `g${i}`,
      activity: i === 0 ? Array.from({ length: 250 }, (_, t) => ({ t })) : [],
    }))
    const r = decodeSecurityReply(
      reply({
        ok: true,
        op: 'info',
        info: {
          mcp_mode: 'weird',
          cli_gui: false,
          grants,
          jobs: [
            { id: 'a', exit_code: null },
            { id: 'b', exit_code: 0, state: 'running' },
          ],
          base_unsigned: 'A'.repeat(64),
        },
        rows: [{ ev: 'x', Bad: 1, 'a-b': 2, long: 'y'.repeat(700) }],
      }),
    )!
    const info = r.info!
    // An unknown mode falls back to "strict"; the last check of this test shows that "normal" is
    // accepted.
    expect(info.mcpMode).toBe('strict')
    // Both count as supported although cli_gui is false and the mode is unknown, so support does
    // not hang on the value sent.
    expect([info.guiSupported, info.modeSupported]).toEqual([true, true])
    expect(info.grants).toHaveLength(32)
    // The newest end of the list survives: of entries 0 to 249, the first 50 are cut.
    expect(info.grants[0]!.activity.map((a) => a.t)).toEqual(Array.from({ length: 200 }, (_, i) => i + 50))
    // A null exit code becomes undefined, which keeps it apart from the real exit code 0 of the
    // second job.
    expect(info.jobs[0]!.exitCode).toBeUndefined()
    expect(info.jobs[1]).toMatchObject({ exitCode: 0, state: 'running' })
    // Sixty-four capital letters are not accepted as a digest and read as "".
    expect(info.baseUnsigned).toBe('')
    // The keys "Bad" and "a-b" are dropped, and the 700-character value is cut to 600.
    expect(r.rows).toEqual([{ ev: 'x', long: 'y'.repeat(600) }])
    expect(decodeSecurityReply(reply({ info: { mcp_mode: 'normal' } }))!.info!.mcpMode).toBe('normal')
  })
})

describe('helpers', () => {
  // Upper or lower case and quotes around the path make no difference, but the delay does: one
  // minute counts, while +5 or 30 seconds does not.
  it.each([
    ['/sbin/shutdown -r +1', true],
    ['/SBIN/SHUTDOWN -H +1', true],
    ['"C:\\Windows\\System32\\shutdown.exe" /r /t 60', true],
    ['d:\\windows\\system32\\SHUTDOWN.EXE /s /t 60', true],
    ['/sbin/shutdown -r +5', false],
    ['C:\\Windows\\System32\\shutdown.exe /r /t 30', false],
  ])('behavior: %s is a power command: %s', (cmd, power) => {
    expect(parseExecItem({ kind: 'exec', exec: { cmd } })?.power).toBe(power)
  })

  it('behavior: an item that says power counts whatever its command', () => {
    expect(parseExecItem({ kind: 'exec', exec: { cmd: 'x', power: true } })?.power).toBe(true)
    // The kind is checked first: an "ask" item gives null even though it carries a command.
    expect(parseExecItem({ kind: 'ask', exec: { cmd: 'x' } })).toBeNull()
  })

  // The largest unit that divides evenly is used: 14,400 s is exactly 4 h, but 5400 s is an hour
  // and a half and stays 90 min. Ten seconds still show as 1 min, not 0.
  it.each([
    [604_800, '7 d'],
    [14_400, '4 h'],
    [5400, '90 min'],
    [10, '1 min'],
  ])('behavior: %i s is %s', (s, text) => expect(formatGrantDuration(s)).toBe(text))

  it('behavior: audit values with a space are quoted, plain ones are not', () => {
    // The event name leads without a key; the unlisted field "other" and the empty id are left
    // out.
    expect(formatAuditRow({ ev: 'exec', cmd: 'rm -rf x', cwd: 'C:/a', other: 'x', id: '' })).toBe(
      'exec cmd="rm -rf x" cwd=C:/a',
    )
  })

  it('behavior: the AI rules text needs every part well formed', () => {
    const args = ['123456', 'S-1-5-21', 'a'.repeat(32), 'b'.repeat(64), 1_700_000_000] as const
    expect(aiRulesSignText(...args).split('\n')).toEqual([
      'Veltrane: change the AI rules of PC 123456',
      'user S-1-5-21',
      `nonce ${'a'.repeat(32)}`,
      `base sha256 ${'b'.repeat(64)}`,
      'time 1700000000',
    ])
    // One malformed part, here a device id that is too short and below a fractional time, empties
    // the whole text, so no partial text can be signed.
    expect(aiRulesSignText('12', args[1], args[2], args[3], args[4])).toBe('')
    expect(aiRulesSignText(args[0], args[1], args[2], args[3], 1.5)).toBe('')
  })
})

describe('power-pending record', () => {
  it('behavior: a host deadline 10 minutes ahead counts as 2; one in the past changes nothing', () => {
    const now = 1_000_000
    recordHostPowerUntil('1', now + 600_000, now)
    expect(powerPendingUntil('1')).toBe(now + 120_000)
    recordHostPowerUntil('2', now - 1, now)
    expect(powerPendingUntil('2')).toBe(0)
    markPowerPending('2', now)
    // The mark alone lasts 60 s; the host's deadline of 90 s is later and wins.
    expect(powerPendingUntil('2', now + 90_000)).toBe(now + 90_000)
  })

  it('behavior: the banner shows only for an owner before the deadline', () => {
    expect(showPowerCancel(true, 10, 9)).toBe(true)
    // Only the boolean true makes an owner, so the text "true" is refused. In the next check the
    // deadline itself already counts as over.
    expect(showPowerCancel('true', 10, 9)).toBe(false)
    expect(showPowerCancel(true, 10, 10)).toBe(false)
  })

  it('behavior: message keys and item keys', () => {
    // No reply at all is worded like a general failure, whereas a successful one needs no message.
    expect(powerCancelMessageKey(null)).toBe('termPower.failed')
    expect(powerCancelMessageKey({ req: '', op: '', ok: false, err: 'gone', info: null, rows: [] })).toBe(
      'termPower.gone',
    )
    expect(powerCancelMessageKey({ req: '', op: '', ok: true, err: '', info: null, rows: [] })).toBeNull()
    const items = [
      { sid: 1, attn: 'a', kind: 'exec', exec: { cmd: '/sbin/shutdown -r +1' } },
      { sid: 2, kind: 'exec', exec: { cmd: 'ls' } },
      { sid: 3, kind: 'exec', exec: { cmd: 'x', power: true } },
    ]
    // The plain "ls" item is left out, and item 3 has no attn, so its key ends at the colon.
    expect(powerItemKeys(items)).toEqual(['1:a', '3:'])
    // Only a key that disappeared counts; in the second check the added "4:" changes nothing.
    expect(hasRemovedKeys(['1:a', '3:'], ['3:'])).toBe(true)
    expect(hasRemovedKeys(['3:'], ['3:', '4:'])).toBe(false)
  })
})
