// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { CHAT_POLL_MS, useOrderChat } from './useOrderChat'

const ORDER = `0x${'ab'.repeat(32)}`
const AUTH = { wallet: '0xme', signature: '0xsig', ts: 1 }

type Answer = { me?: string; items: { _id?: string; ts: number; text?: string; from_wallet?: string }[] }
/**
 * Mock factories are lifted above the imports, so the state they share with the tests has to be
 * hoisted too.
 */
const m = vi.hoisted(() => ({
  held: null as null | { wallet: string; signature: string; ts: number },
  ensure: vi.fn(),
  calls: [] as { after: number; resolve: (a: Answer) => void }[],
  posted: [] as unknown[],
}))
vi.mock('@/wallet/session/useTradeAuth', () => ({
  useTradeAuth: () => ({ ensureTradeAuth: m.ensure, peekTradeAuth: () => m.held, clearTradeAuth: () => {} }),
}))
vi.mock('../tradeApi', () => ({
  // Each fetch stays open until the test calls its `resolve`, which lets a test hold an answer
  // back or give answers in a chosen order. `after` records the cursor the fetch started from.
  listOrderMessages: (_id: string, after: number) =>
    new Promise((resolve) => m.calls.push({ after, resolve: (a: Answer) => resolve({ data: { code: 0, data: a } }) })),
  postOrderMessage: async (...args: unknown[]) => void m.posted.push(args),
  uploadTradeImage: async () => ({ data: { code: 0, data: {} } }),
}))

/**
 * Lets chained promise callbacks run without moving the clock: advancing by 0 ms five times
 * flushes several rounds, yet the poll interval never comes due.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

let scope: ReturnType<typeof effectScope>
function openChat() {
  scope = effectScope()
  const chat = scope.run(() => useOrderChat())!
  chat.toggleOrderChat(ORDER)
  return chat
}

beforeEach(() => {
  // Fake timers must be in place before a chat opens, or its `setInterval` would run on the real
  // clock.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  useAppStore().$patch({ token: 'tok', keystore: '{}', address: '0xme' })
  m.held = null
  m.calls.length = 0
  m.posted.length = 0
  // A granted authorisation is also put in `m.held`, so the polls that follow find it through
  // `peekTradeAuth`.
  m.ensure.mockReset().mockImplementation(async () => ((m.held = AUTH), AUTH))
})
afterEach(() => {
  // Disposing the scope clears the poll interval, so a chat left open by one test cannot tick in
  // the next.
  scope?.stop()
  vi.useRealTimers()
})

describe('order chat fetches', () => {
  it('behavior: under a slow service a poll waits for the fetch on its way, a send’s fetch follows it, and no message shows twice', async () => {
    const chat = openChat()
    await settle()
    expect(m.calls.map((c) => c.after)).toEqual([0])
    m.calls[0]!.resolve({ me: '0xme', items: [{ _id: 'm1', ts: 10, text: 'hello' }] })
    await settle()

    // a poll goes out and hangs; the next two ticks find it on its way and send nothing
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS)
    expect(m.calls.map((c) => c.after)).toEqual([0, 10])
    await vi.advanceTimersByTimeAsync(2 * CHAT_POLL_MS)
    expect(m.calls).toHaveLength(2)

    // a send while the poll hangs: its fetch waits for the poll's answer
    chat.chatInput.value = 'mine'
    const sent = chat.sendOrderMessage(ORDER)
    await settle()
    expect(m.posted).toHaveLength(1)
    // The message is posted at once, but its fetch is chained on the hanging poll, so the count
    // stays at two.
    expect(m.calls).toHaveLength(2)

    // the slow poll answers the new message; the send's fetch then starts from its cursor
    m.calls[1]!.resolve({ items: [{ _id: 'm2', ts: 20, text: 'mine', from_wallet: '0xme' }] })
    await settle()
    expect(m.calls.map((c) => c.after)).toEqual([0, 10, 20])
    // a service that ignores the cursor answers the same message again
    m.calls[2]!.resolve({ items: [{ _id: 'm2', ts: 20, text: 'mine', from_wallet: '0xme' }] })
    await sent
    // The third answer repeats m2, whose key is already in the seen set, so the list keeps one
    // copy.
    expect(chat.messages.value.map((x) => x._id)).toEqual(['m1', 'm2'])
    expect(chat.chatInput.value).toBe('')
  })

  it('behavior: a poll with no held authorisation sends nothing and never asks for the password', async () => {
    const chat = openChat()
    await settle()
    m.calls[0]!.resolve({ items: [] })
    await settle()
    // The one request for authorisation comes from the full fetch on opening.
    expect(m.ensure).toHaveBeenCalledTimes(1)
    m.held = null // the authorisation has run out
    // Three ticks pass; each finds nothing in flight and no held authorisation, and returns
    // without a call.
    await vi.advanceTimersByTimeAsync(3 * CHAT_POLL_MS)
    expect(m.calls).toHaveLength(1)
    expect(m.ensure).toHaveBeenCalledTimes(1)
    expect(chat.openChat.value).toBe(ORDER)
  })

  it('behavior: an answer for a chat that was closed and opened again is dropped', async () => {
    const chat = openChat()
    await settle()
    chat.toggleOrderChat(ORDER) // closed
    chat.toggleOrderChat(ORDER) // opened afresh
    await settle()
    // Both openings have the same order id, so only the session number tells their answers apart:
    // the first fetch belongs to session 1, closing makes it 2 and reopening 3.
    m.calls[0]!.resolve({ items: [{ _id: 'old', ts: 5 }] })
    m.calls[1]!.resolve({ items: [{ _id: 'new', ts: 6 }] })
    await settle()
    expect(chat.messages.value.map((x) => x._id)).toEqual(['new'])
  })
})
