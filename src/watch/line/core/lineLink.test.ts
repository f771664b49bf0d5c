/*
 * Checks the LINE link's rules by feeding raw replies and status bodies to the parsers and
 * comparing what comes out. The request tests start from a valid entry and override single fields,
 * so each refusal has one cause. Time is passed in as a fixed number and the tests share no
 * changing state, so they can run in any order. The signed texts and the power task are compared
 * by content, which makes a change of wording or of a field show up here.
 */
import { describe, expect, it } from 'vitest'
import {
  lineAddFriendUrl,
  lineCodeLang,
  lineLinkConfirmText,
  lineLinkSignText,
  linePowerTask,
  mapChatlinkAnswer,
  parseLineLinkRequests,
  parseLinePowerRequests,
} from './lineLink'

/**
 * A fixed "now" handed to the parsers, so expiry results don't depend on the real clock.
 */
const NOW = 1_800_000_000_000
/**
 * Pads to the 16 lower-case hex digits the parsers demand: id(10) is fifteen or fewer zeros
 * followed by 'a', 16 characters in all.
 */
const id = (n: number) => n.toString(16).padStart(16, '0')

describe('chat-link answers', () => {
  // The code must be a number, so '1' fails. Only HTTP 200 is read, so 201 fails even with code 1,
  // and 404 wins over whatever the body says.
  it.each([
    [200, { code: 1 }, 'ok'],
    [200, { code: -401 }, 'unauthorized'],
    [200, { code: -409 }, 'clock'],
    [200, { code: -429 }, 'rate-limited'],
    [200, { code: -404 }, 'gone'],
    [200, { code: 7 }, 'failed'],
    [200, { code: '1' }, 'failed'],
    [200, null, 'failed'],
    [201, { code: 1 }, 'failed'],
    [404, { code: 1 }, 'not-deployed'],
    [0, null, 'failed'],
  ])('behavior: HTTP %i with %j is %s', (status, body, answer) => {
    expect(mapChatlinkAnswer({ status, body })).toBe(answer)
  })
})

describe('requests from LINE', () => {
  // `extra` is spread last, so a test can spoil one field of an otherwise valid request.
  const link = (n: number, extra: Record<string, unknown> = {}) => ({
    id: id(n),
    name: `user ${n}`,
    suffix: 'ab12',
    expires_at: NOW + 60_000,
    ...extra,
  })

  it('behavior: of five link requests, an expired one and one with an upper-case suffix are dropped', () => {
    // The second request expires exactly at NOW: an expiry must be later than now, so equality
    // already counts as expired.
    const body = {
      link_pending: [link(1), link(2, { expires_at: NOW }), link(3, { suffix: 'AB12' }), link(4), link(5)],
    }
    expect(parseLineLinkRequests(body, NOW).map((r) => r.id)).toEqual([id(1), id(4), id(5)])
  })

  it('behavior: of four valid link requests the first three are used; a long name is cut to 40', () => {
    // All four are valid, so the missing fourth shows the cap and not a refusal.
    const body = { link_pending: [link(1, { name: 'x'.repeat(50) }), link(2), link(3), link(4)] }
    const got = parseLineLinkRequests(body, NOW)
    expect(got.map((r) => r.id)).toEqual([id(1), id(2), id(3)])
    expect(got[0]!.name).toHaveLength(40)
  })

  const power = (extra: Record<string, unknown>) => ({
    id: id(9),
    device_id: '123456789',
    action: 'reboot',
    expires_at: NOW + 60_000,
    ...extra,
  })
  // Each row breaks one rule; a device id may have 12 digits at most, so 13 is the first length
  // refused.
  it.each([
    ['a 13-digit device id', { device_id: '1234567890123' }],
    ['the action "restart"', { action: 'restart' }],
    ['an upper-case id', { id: 'ABCDEF0123456789' }],
    ['an expired request', { expires_at: NOW - 1 }],
  ])('behavior: a power request with %s is not shown', (_n, extra) => {
    expect(parseLinePowerRequests({ pending: [power(extra)] }, NOW)).toEqual([])
  })

  it('behavior: a power request without a name is named by its PC id; missing fields read empty', () => {
    // A numeric device id is turned into text, and that text then stands in for the missing name.
    expect(parseLinePowerRequests({ pending: [power({ device_id: 42 })] }, NOW)).toEqual([
      { id: id(9), device_id: '42', name: '42', action: 'reboot', from: '', created: 0, expires_at: NOW + 60_000 },
    ])
  })
})

describe('the add-friend link', () => {
  // The patterns cover the whole address, so plain http, a query, a fragment or a longer host name
  // each make it fail.
  it.each([
    ['https://lin.ee/AbC123', true],
    ['https://line.me/R/ti/p/@veltrane', true],
    ['https://line.me/R/ti/p/%40vt_1.x-y', true],
    ['http://lin.ee/AbC123', false],
    ['https://lin.ee/AbC123?x=1', false],
    ['https://line.me/R/ti/p/@vt#x', false],
    ['https://lin.ee.example.com/AbC', false],
    ['javascript:alert(1)', false],
  ])('behavior: %s is shown: %s', (url, shown) => {
    expect(lineAddFriendUrl({ add_friend_url: url })).toBe(shown ? url : '')
  })
})

describe('the code language', () => {
  // Matching goes by prefix: any "zh" tag, even zh-CN, gives zh-Hant, and unlisted languages fall
  // back to English.
  it.each([
    ['ja', 'ja'],
    ['zh-CN', 'zh-Hant'],
    ['ko', 'ko'],
    ['vi', 'en'],
    ['ru', 'en'],
  ])('behavior: the app language %s sends %s', (app, lang) => {
    expect(lineCodeLang(app)).toBe(lang)
  })
})

describe('the power task and the signed texts', () => {
  it('behavior: a shutdown runs once now, with two minutes to cancel, and never without the user at the PC', () => {
    // Compares the whole object, so an added field with a value fails too; `delay_s: 120` is the
    // two minutes.
    expect(linePowerTask('shutdown')).toEqual({
      name: 'LINE: shutdown',
      enabled: true,
      once: true,
      remote_ok: false,
      trigger: { type: 'now' },
      action: { type: 'power', power: 'shutdown', delay_s: 120 },
    })
    expect(linePowerTask('reboot').name).toBe('LINE: reboot')
  })

  it('behavior: the texts name the wallet in lower case and end without a line feed', () => {
    const code = lineLinkSignText('0xAbC0000000000000000000000000000000000001', 1700000000000)
    expect(code.split('\n')).toHaveLength(8)
    expect(code.endsWith('Wallet: 0xabc0000000000000000000000000000000000001\nTime: 1700000000000')).toBe(true)
    const confirm = lineLinkConfirmText('0xABC0000000000000000000000000000000000001', id(1), '4f2a', 5)
    // A signature covers the exact text, so each line is pinned, blank ones included.
    expect(confirm.split('\n')).toEqual([
      'Veltrane chat link confirm',
      '',
      'Signing this links the LINE account with ID ending 4f2a to this wallet.',
      "The linked LINE account can see your PCs' status and ask for a reboot that you must confirm in the Veltrane app.",
      'It cannot move funds, rent or renew a machine, or connect to any computer.',
      '',
      'Wallet: 0xabc0000000000000000000000000000000000001',
      `Request: ${id(1)}`,
      'Time: 5',
    ])
  })
})
