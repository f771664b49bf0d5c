/*
 * Checks that chat answers merge into one list without repeats, that the time cursor holds when
 * nothing newer came, and how a message is recognised as the user's own.
 */
import { describe, expect, it } from 'vitest'
import { appendNew, cursorAfter, isOwnMessage, type ChatLine } from './chatFeed'

describe('chat feed', () => {
  const a: ChatLine = { _id: 'a', ts: 10, text: 'hi' }
  const b: ChatLine = { _id: 'b', ts: 20, text: 'there' }
  // Without an `_id`, a repeat has to be recognised by its other fields; the test passes fresh
  // copies, so object identity cannot help.
  const noId: ChatLine = { ts: 30, role: 'buyer', from_wallet: '0xab', text: 'same' }

  it('behavior: two answers that overlap append each message once', () => {
    const seen = new Set<string>()
    let list = appendNew([], [a, b], seen)
    list = appendNew(list, [b, { ...noId }], seen)
    list = appendNew(list, [{ ...noId }], seen)
    expect(list.map((m) => m.ts)).toEqual([10, 20, 30])
  })

  it('behavior: an answer with nothing new keeps the list and the cursor', () => {
    const seen = new Set<string>()
    const list = appendNew([], [a], seen)
    // `toBe` asks for the very same array, not an equal one.
    expect(appendNew(list, [], seen)).toBe(list)
    expect(appendNew(list, [a], seen)).toBe(list)
    expect(cursorAfter(list, 10)).toBe(10)
    expect(cursorAfter([{ text: 'no time' }], 10)).toBe(10)
  })

  it('behavior: a message without a sender is never the user’s own', () => {
    expect(isOwnMessage({ from_wallet: '0xAB' }, '0xab')).toBe(true)
    // Two empty addresses are equal as strings but must not count as a match.
    expect(isOwnMessage({}, '')).toBe(false)
    expect(isOwnMessage({ from_wallet: '' }, '')).toBe(false)
  })
})
