/*
 * Checks the native push helpers against a fake bridge that records each message and returns a
 * chosen answer. The payload parser must refuse malformed notices, the getter must map answers to
 * true, false or null, and the setter must accept one exact answer. Failures have to come back as
 * values, not exceptions.
 */
import { describe, expect, it } from 'vitest'
import { getNativeAttnPush, parseAttnPushPayload, setNativeAttnPush } from './nativeAttnPush'

const bridge = (answer: (msg: string) => unknown) => {
  const sent: unknown[] = []
  return {
    sent,
    win: {
      vtn: {
        toNative: (m: string) => {
          // The data field is JSON inside JSON, so it is parsed a second time before being
          // recorded.
          const parsed = JSON.parse(m) as { action: number; data: string }
          sent.push({ action: parsed.action, data: JSON.parse(parsed.data) })
          return answer(m)
        },
      },
    },
  }
}

describe('native attention push', () => {
  it.each([
    ['5 digits', '12345', 'a'.repeat(40)],
    ['13 digits', '1'.repeat(13), 'a'.repeat(40)],
    ['39 characters', '123456', 'a'.repeat(39)],
    ['padding', '123456', 'a'.repeat(40) + '='],
    ['"+" and "/"', '123456', 'a'.repeat(38) + '+/'],
    ['a number', 123456, 'a'.repeat(40)],
  ])('error: a notice with %s is refused', (_what, device, ct) => {
    expect(parseAttnPushPayload(device, ct)).toBeNull()
  })

  // The string "true" reads as off because only a real boolean counts, and missing support gives
  // null even with on set.
  it.each([
    ['{"supported":true,"on":true}', true],
    ['{"supported":true,"on":"true"}', false],
    ['{"supported":false,"on":true}', null],
    ['not json', null],
    ['', null],
    [undefined, null],
  ])('behavior: the answer %j to get reads %j', (answer, want) => {
    const b = bridge(() => answer)
    expect(getNativeAttnPush(b.win)).toBe(want)
    expect(b.sent).toEqual([{ action: 5012, data: { op: 'get' } }])
  })

  it('behavior: set sends on only when exactly true and succeeds only on "ok"; nothing throws', () => {
    const b = bridge(() => 'ok')
    // 'yes' is truthy but goes out as on: false; the result is true because the bridge answered
    // "ok".
    expect(setNativeAttnPush('yes', b.win)).toBe(true)
    expect(b.sent).toEqual([{ action: 5012, data: { op: 'set', on: false } }])
    expect(setNativeAttnPush(true, bridge(() => 'OK').win)).toBe(false)
    const throwing = {
      vtn: {
        toNative: () => {
          throw new Error('x')
        },
      },
    }
    expect(setNativeAttnPush(true, throwing)).toBe(false)
    expect(getNativeAttnPush(throwing)).toBeNull()
    // With no bridge, the internal error is caught and becomes the same failure value.
    expect(getNativeAttnPush({})).toBeNull()
    expect(setNativeAttnPush(true, {})).toBe(false)
  })
})
