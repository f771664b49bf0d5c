// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { useAppStore } from '@/app/state/stores/app'
import { SITE_BASE_URL } from '../BuildEnv'
import {
  clearSupportBadge,
  openSupportChat,
  pollSupportUnread,
  resetSupportChat,
  startSupportBadge,
  supportUnreadCount,
} from './supportChat'

/**
 * Already lower case and 40 hex digits after 0x, so it passes the owner pattern and equals the
 * lower-cased wallet in request bodies and storage keys.
 */
const WALLET = '0x' + 'ab'.repeat(20)
const OTHER = '0x' + 'cd'.repeat(20)
/**
 * Has to be 32 lower-case hex digits: isHandoffCode rejects anything else and the chat would open
 * without a code.
 */
const CODE = 'f'.repeat(32)

type Reply = { status?: number; body?: unknown } | (() => Promise<never>)
let replies: Record<string, Reply[]>
let calls: { path: string; body: Record<string, unknown>; init: RequestInit }[]

/**
 * Queues answers per path; fetchMock takes them from the front, so the order of the arguments is
 * the order of the requests.
 */
function reply(path: string, ...r: Reply[]) {
  ;(replies[path] ??= []).push(...r)
}

const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
  const path = url.slice(SITE_BASE_URL.length)
  calls.push({ path, body: JSON.parse(String(init.body)), init })
  // With nothing queued, the answer is a successful count of 0: an extra unread poll empties the
  // badge, and a hand-off request gets no code.
  const next = replies[path]?.length ? replies[path]!.shift()! : { status: 200, body: { success: true, count: 0 } }
  if (typeof next === 'function') return next()
  return new Response(JSON.stringify(next.body ?? {}), { status: next.status ?? 200 })
})

/**
 * getServiceCredential compares keySyncWallet with the lower-cased address, so both must name the
 * same wallet or the credential is null. The address is set first, which matters once the badge
 * watches it synchronously.
 */
function signIn(wallet = WALLET) {
  const app = useAppStore()
  app.address = wallet
  app.keySyncWallet = wallet.toLowerCase()
  app.keySyncToken = 'ks-token'
}

let nativeSent: { action: number; data?: unknown }[]
/**
 * Records what is sent to the bridge. The argument is the answer to the chat-opening action 5020;
 * other actions get an empty string.
 */
function installNative(answer5020: string) {
  nativeSent = []
  window.vtn = {
    toNative: (text: string) => {
      const m = JSON.parse(text)
      nativeSent.push(m)
      return m.action === 5020 ? answer5020 : ''
    },
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  replies = {}
  calls = []
  vi.stubGlobal('fetch', fetchMock)
  vi.useFakeTimers()
  localStorage.clear()
  delete window.vtn
  window.open = vi.fn(() => null) as typeof window.open
})
afterEach(() => {
  // The chat's state lives in the module, not in Pinia, so a leftover `started` or `absent` would
  // silence polling in the next test, and its listener would stay on the document.
  resetSupportChat()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('unread badge', () => {
  it('behavior: a count is shown, stored as the announced high-water mark per wallet, and sent as text/plain without cookies', async () => {
    signIn()
    reply('/gameapi/api/chat/pending', { body: { success: true, count: 3 } }, { body: { success: true, count: 1 } })
    await pollSupportUnread()
    expect(supportUnreadCount.value).toBe(3)
    await pollSupportUnread()
    // The badge follows the latest count while the stored mark keeps the maximum: max(3, 1) is 3.
    expect(supportUnreadCount.value).toBe(1)
    expect(localStorage.getItem('vt_support_announced_' + WALLET)).toBe('3')
    expect(calls[0]!.body).toEqual({ wallet: WALLET, token: 'ks-token' })
    expect(calls[0]!.init.credentials).toBe('omit')
    expect(new Headers(calls[0]!.init.headers).get('content-type')).toBe('text/plain')
    // The queue is used up, so this poll gets the default count of 0, which removes the stored
    // mark instead of writing "0".
    await pollSupportUnread()
    expect(localStorage.getItem('vt_support_announced_' + WALLET)).toBeNull()
  })

  it.each([
    [{ success: true, count: 2.5 }, 0],
    [{ success: true, count: -1 }, 0],
    [{ success: false, count: 4 }, 0],
    [{ success: true, count: '4' }, 0],
  ])('behavior: body %j counts %d', async (body, n) => {
    signIn()
    // Starting from 9 shows that an unusable count is written as 0, unlike a failed request, which
    // leaves the badge as it was.
    supportUnreadCount.value = 9
    reply('/gameapi/api/chat/pending', { body })
    await pollSupportUnread()
    expect(supportUnreadCount.value).toBe(n)
  })

  // 404 and 415 set `absent`, which makes later polls return before any request; a 500 leaves it
  // unset, so the second poll asks again.
  it.each([
    [404, true],
    [415, true],
    [500, false],
  ])('behavior: status %d stops polling for the run: %j', async (status, stops) => {
    signIn()
    reply('/gameapi/api/chat/pending', { status })
    await pollSupportUnread()
    await pollSupportUnread()
    expect(calls.length).toBe(stops ? 1 : 2)
  })

  it('behavior: without a credential the badge is 0 and nothing is asked', async () => {
    // An address without a key-sync token gives no credential, and the poll zeroes the badge
    // before it returns.
    useAppStore().address = WALLET
    supportUnreadCount.value = 5
    await pollSupportUnread()
    expect(supportUnreadCount.value).toBe(0)
    expect(calls).toEqual([])
  })

  it('behavior: a poll that started before the native chat opened does not bring the dot back', async () => {
    signIn()
    installNative('ok')
    let release!: (r: Response) => void
    // The first request, the poll's, hangs until `release` is called; the hand-off request after
    // it goes to the ordinary mock.
    fetchMock.mockImplementationOnce(async (url: string, init: RequestInit) => {
      calls.push({ path: url.slice(SITE_BASE_URL.length), body: JSON.parse(String(init.body)), init })
      return new Promise<Response>((r) => (release = r))
    })
    const poll = pollSupportUnread()
    // Moves the clock so that the chat opens after the poll's start. The poll drops its answer
    // when lastNativeOpen >= its own start time.
    vi.advanceTimersByTime(10)
    reply('/gameapi/api/chat/handoff', { body: { success: true, code: CODE } })
    await openSupportChat()
    release(new Response(JSON.stringify({ success: true, count: 7 })))
    await poll
    expect(supportUnreadCount.value).toBe(0)
  })

  it('behavior: timing: at once, then on a 30 s tick only after 120 s since the last start; 60 s gap on becoming visible', async () => {
    signIn()
    startSupportBadge({ enabled: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.length).toBe(1)
    // Ticks at 30, 60 and 90 s find a gap below 120 s; the one at 120 s meets it exactly and
    // polls.
    await vi.advanceTimersByTimeAsync(90_000)
    expect(calls.length).toBe(1)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(calls.length).toBe(2)
    // Now at 170 s, 50 s after the last poll, so becoming visible asks nothing. At 181 s the gap
    // is 61 s, above the 60 s limit, and it polls.
    await vi.advanceTimersByTimeAsync(50_000)
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.length).toBe(2)
    await vi.advanceTimersByTimeAsync(11_000)
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.length).toBe(3)
  })

  it('behavior: switched off by the build flag nothing polls; a second start does nothing', async () => {
    signIn()
    startSupportBadge({ enabled: false })
    await vi.advanceTimersByTimeAsync(300_000)
    expect(calls).toEqual([])
    // The disabled start returned before setting `started`, so this one still takes effect; the
    // next finds the flag set and returns.
    startSupportBadge({ enabled: true })
    startSupportBadge({ enabled: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.length).toBe(1)
  })

  it('behavior: a wallet change clears the badge natively (5021) and polls for the new credential', async () => {
    signIn()
    installNative('ok')
    startSupportBadge({ enabled: true })
    await vi.advanceTimersByTimeAsync(0)
    supportUnreadCount.value = 4
    signIn(OTHER)
    // Holds without awaiting anything because the address watcher flushes synchronously, so the
    // old wallet's count is gone as soon as the address is assigned.
    expect(supportUnreadCount.value).toBe(0)
    expect(nativeSent.filter((m) => m.action === 5021)).toHaveLength(1)
    // The credential watcher is not synchronous: it runs once after all three store fields have
    // changed, so its poll sees the complete new credential.
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.at(-1)!.body.wallet).toBe(OTHER)
    clearSupportBadge()
    expect(nativeSent.filter((m) => m.action === 5021)).toHaveLength(2)
  })
})

describe('opening the chat', () => {
  it('behavior: the native chat gets the app code, the support language and the owner; "ok" clears the badge and the announced count', async () => {
    signIn()
    installNative('ok')
    localStorage.setItem('vt_support_announced_' + WALLET, '2')
    supportUnreadCount.value = 2
    reply('/gameapi/api/chat/handoff', { body: { success: true, code: CODE } })
    await openSupportChat()
    expect(calls[0]!.body).toEqual({ wallet: WALLET, token: 'ks-token', kind: 'app' })
    expect(nativeSent.find((m) => m.action === 5020)!.data).toEqual({ code: CODE, lang: 'en', owner: WALLET })
    expect(supportUnreadCount.value).toBe(0)
    expect(localStorage.getItem('vt_support_announced_' + WALLET)).toBeNull()
    expect(window.open).not.toHaveBeenCalled()
  })

  it('behavior: a native answer other than "ok" falls back to the web chat with a fresh web code, opened natively', async () => {
    signIn()
    // An empty answer means the app did not open its chat, so openSupportChat goes on to the web
    // chat.
    installNative('')
    reply(
      '/gameapi/api/chat/handoff',
      { body: { success: true, code: CODE } },
      { body: { success: true, code: 'e'.repeat(32) } },
    )
    await openSupportChat()
    // The web request sends the bare credential without a `kind`, hence the default here.
    expect(calls.map((c) => c.body.kind ?? 'web')).toEqual(['app', 'web'])
    const link = nativeSent.find((m) => m.action === 3001)!.data as { url: string }
    expect(link.url).toBe(`${SITE_BASE_URL}/?lang=en#vtchat=${'e'.repeat(32)}&vtp=android&vtopen=chat`)
  })

  it('behavior: a code fetched while the address changed is not used, and the owner is left empty', async () => {
    signIn()
    installNative('ok')
    fetchMock.mockImplementationOnce(async () => {
      // Switches the account while the request is pending. The wallet read before and after it
      // then differ, so code and owner are both blanked, though the code itself is valid.
      useAppStore().address = OTHER
      return new Response(JSON.stringify({ success: true, code: CODE }))
    })
    await openSupportChat()
    expect(nativeSent.find((m) => m.action === 5020)!.data).toEqual({ code: '', lang: 'en', owner: '' })
  })

  it('behavior: without the native bridge the web chat opens in a new window without a code; a double tap opens one chat', async () => {
    signIn()
    // Without a bridge the web chat opens before any code is requested, so no fetch is made.
    await openSupportChat()
    expect(window.open).toHaveBeenCalledWith(`${SITE_BASE_URL}/?lang=en#vtopen=chat`, '_blank', 'noopener,noreferrer')
    expect(calls).toEqual([])
    installNative('ok')
    reply('/gameapi/api/chat/handoff', { body: { success: true, code: CODE } })
    // The first call sets `openingNative` before its first await, so the second, started in the
    // same turn, returns at once.
    await Promise.all([openSupportChat(), openSupportChat()])
    expect(nativeSent.filter((m) => m.action === 5020)).toHaveLength(1)
  })
})
