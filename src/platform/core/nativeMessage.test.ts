/*
 * Covers the way in from the native app and the emitter that calls subscribers by name. Message
 * texts go through parsing, the single repair and the unpacking of data and method, and either
 * come out as an event or as null. The emitter cases check order, duplicates, removal and a
 * handler that throws.
 */
import { describe, expect, it } from 'vitest'
import { repairNativeText, toNativeEvent } from './nativeMessage'
import { BridgeEmitter } from './BridgeEmitter'

describe('toNativeEvent', () => {
  it.each([
    ['numeric text action', '{"action":"2001","data":{"message":"bye"}}', 2001, { message: 'bye' }, undefined],
    [
      'JSON text data is parsed',
      '{"action":3004,"data":"{\\"cafe_selfuse\\":true}","method":"authAck"}',
      3004,
      { cafe_selfuse: true },
      'authAck',
    ],
    ['non-JSON data text stays text', '{"action":2002,"data":"stream lost"}', 2002, 'stream lost', undefined],
    [
      'method taken from data',
      '{"action":4001,"data":{"method":"event","eventid":8193}}',
      4001,
      { method: 'event', eventid: 8193 },
      'event',
    ],
  ])('behavior: %s', (_name, text, action, data, method) => {
    const ev = toNativeEvent(text)!
    expect(ev.action).toBe(action)
    expect(ev.data).toEqual(data)
    expect(ev.method).toBe(method)
  })

  it('behavior: an object input is taken as the message', () => {
    expect(toNativeEvent({ action: 5005 })?.action).toBe(5005)
  })

  // Neither text is valid JSON as a whole, so the first parse fails and the repair lifts the
  // object out of its quotes; the second parse then yields data as an object.
  it.each([
    ['unescaped inner quotes', '{"action":2001,"data":"{"message":"x"}"}', { message: 'x' }],
    [
      'escaped braces and quotes',
      '{"action":2001,"data":"\\{\\"message\\":\\"x\\"\\}","method":"m"}',
      { message: 'x' },
    ],
  ])('repair: %s', (_name, text, data) => {
    expect(toNativeEvent(text)?.data).toEqual(data)
  })

  // Each row fails at a different point: the first is no JSON and has no data field to repair, the
  // second lacks the closing brace the repair looks for, and the last two parse well but give an
  // array and a string.
  it.each([['not json at all'], ['{"action":1,"data":"{broken"'], ['[1,2]'], ['"text"']])(
    'error: %s is dropped',
    (text) => {
      expect(toNativeEvent(text)).toBeNull()
    },
  )

  it('security: the repair never evaluates text', () => {
    // The repair does match here and unwraps the braces, but the parenthesised expression is no
    // JSON value, so the second parse fails and nothing runs.
    const evil = '{"action":1,"data":"{"a":(globalThis.hacked=1)}"}'
    expect(toNativeEvent(evil)).toBeNull()
    expect((globalThis as Record<string, unknown>).hacked).toBeUndefined()
    expect(repairNativeText('{"action":1}')).toBeNull()
  })
})

describe('BridgeEmitter', () => {
  it('behavior: a handler added twice is called once; order of subscription; off removes', () => {
    const e = new BridgeEmitter<number>()
    const calls: string[] = []
    const a = () => calls.push('a')
    const off = e.on('x', a)
    e.on('x', a)
    e.on('x', () => calls.push('b'))
    e.emit('x', 1)
    off()
    e.emit('x', 2)
    // The first emit gives a and b, with a once despite two subscriptions; after off() the second
    // emit gives b alone.
    expect(calls).toEqual(['a', 'b', 'b'])
  })

  it('behavior: a throwing handler is reported and the later ones of that emit still run', () => {
    const errors: unknown[] = []
    const e = new BridgeEmitter<number>((err, name, value) => errors.push([(err as Error).message, name, value]))
    const calls: string[] = []
    e.on('x', () => {
      throw new Error('boom')
    })
    e.on('x', () => calls.push('late'))
    expect(() => e.emit('x', 1)).not.toThrow()
    expect(calls).toEqual(['late'])
    expect(errors).toEqual([['boom', 'x', 1]])
  })
})
