/*
 * Checks the store's three card lists through the real request code, with only `fetch` replaced.
 * Each test sets `answer`, calls one of the store's loaders and reads `cardList` before or after
 * the promise settles. The cases cover which answers replace a list, how the loading and error
 * marks move, and which of two overlapping requests wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useRemoteStore, PLAY_LIST_TIMEOUT_MS } from './remote'

let answer: () => Promise<Response>
/**
 * Reads `answer` at call time, so a test can swap it between two requests.
 */
const fetchMock = vi.fn((_url: string) => answer())

beforeEach(() => {
  setActivePinia(createPinia())
  vi.stubGlobal('fetch', fetchMock)
  // Drops the earlier tests' calls but keeps the implementation; `calls[0]` below must be the
  // test's own request.
  fetchMock.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const json = (body: unknown) => async () => new Response(JSON.stringify(body))

describe('play-with-us lists', () => {
  // A fresh store holds one blank card per list, so the blank card as the result means the answer
  // was not taken over.
  it.each([
    [
      'cards',
      { success: true, content: [{ imgurl: 'https://i/1.png', name: 'A', link: 'https://l/1', x: 1 }] },
      [{ imgurl: 'https://i/1.png', name: 'A', link: 'https://l/1' }],
    ],
    ['an empty list', { success: true, content: [] }, []],
    [
      'no success (the list stays)',
      { success: false, content: [{ name: 'ignored' }] },
      [{ imgurl: '', name: '', link: '' }],
    ],
    ['a content that is no list', { success: true, content: 'x' }, [{ imgurl: '', name: '', link: '' }]],
    [
      'fields that are not text',
      { success: true, content: [{ imgurl: {}, name: 7, link: null }] },
      [{ imgurl: '', name: '7', link: '' }],
    ],
  ])('%s', async (_n, body, cards) => {
    answer = json(body)
    const store = useRemoteStore()
    const p = store.playWithUsH2({ type: 'gameing_news' })
    // The mark must be set before the loader's first await, hence the check ahead of `await p`.
    expect(store.cardList.loading2).toBe(true)
    await p
    expect(store.cardList.loading2).toBe(false)
    expect(store.cardList.error2).toBe(false)
    expect(store.cardList.card2).toEqual(cards)
    expect(new URL(fetchMock.mock.calls[0]![0]).searchParams.get('type')).toBe('gameing_news')
  })

  it('behavior: a failed or timed-out request ends the loading state and marks the list failed; a retry clears the mark', async () => {
    const timeouts = vi.spyOn(AbortSignal, 'timeout')
    answer = async () => {
      throw new TypeError('down')
    }
    const store = useRemoteStore()
    await store.playWithUsH1({ type: 'play_with_us' })
    expect(store.cardList).toMatchObject({ loading1: false, error1: true })
    expect(timeouts).toHaveBeenCalledWith(PLAY_LIST_TIMEOUT_MS)
    answer = json({ success: true, content: [] })
    await store.playWithUsH1({ type: 'play_with_us' })
    expect(store.cardList).toMatchObject({ loading1: false, error1: false, card1: [] })
    timeouts.mockRestore()
  })

  it('behavior: an earlier visit answering late does not replace the list of the later one', async () => {
    let release!: () => void
    answer = () => new Promise((r) => (release = () => r(new Response('{"success":true,"content":[{"name":"old"}]}'))))
    const store = useRemoteStore()
    const first = store.playWithUsH3({ type: 'partner_ship' })
    // Kept under its own name while the first request hangs; the second one gets an answer that
    // resolves at once.
    const releaseFirst = release
    answer = json({ success: true, content: [{ name: 'new' }] })
    await store.playWithUsH3({ type: 'partner_ship' })
    releaseFirst()
    await first
    // The late answer carries sequence 1 while the list is already at 2, so it changes neither
    // cards nor marks.
    expect(store.cardList.card3.map((c) => c.name)).toEqual(['new'])
    expect(store.cardList.loading3).toBe(false)
  })
})
