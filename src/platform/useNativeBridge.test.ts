// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true } }
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** The host page's two inline scripts (toH5, then vtn), run as the web view runs them. */
const HOST_SCRIPTS = [
  ...readFileSync(join(process.cwd(), 'h5/index.html'), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g),
].map((m) => m[1]!)
/**
 * An inline script runs synchronously when its element is appended, so the page's functions exist
 * on return. Call it before `useNativeBridge()`: the bridge reads `window.toH5` once, while
 * installing its hooks, to chain to it.
 */
function runHostPage() {
  for (const code of HOST_SCRIPTS) {
    const el = document.createElement('script')
    el.textContent = code
    document.head.appendChild(el)
  }
}

// The bridge is a module singleton: every test takes a fresh copy of the module.
async function freshBridge() {
  // Resets the queue, the ready flag and the warned flags, which live in the module. What an
  // earlier copy put on `window` stays, hence the deletes in the `beforeEach` blocks.
  vi.resetModules()
  return import('./useNativeBridge')
}

describe('useNativeBridge', () => {
  beforeEach(() => {
    // The bridge polls every 100 ms and `waitVtnReady` runs on a timer; fake timers let a test
    // step through both without waiting.
    vi.useFakeTimers()
    // The mock is installed only when `window.vtn` is absent at the first `useNativeBridge()`
    // call.
    delete window.vtn
    delete window.$message
  })
  afterEach(() => vi.useRealTimers())

  it('behavior: without any native app a logging mock stands in, logging the action only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { useNativeBridge, queryNative } = await freshBridge()
    useNativeBridge().toNative({ action: 1001, data: { password: 'SECRET-1' } })
    expect(log).toHaveBeenCalledWith('[vtn.toNative mock] ->', 'action 1001')
    expect(JSON.stringify(log.mock.calls)).not.toContain('SECRET-1')
    // The mock's return value is not a string, which `queryNative` turns into ''.
    expect(queryNative(5003)).toBe('')
    log.mockRestore()
  })

  it('behavior: queued messages leave in order at "vtn-ready"; a failing send is logged and the next still goes', async () => {
    const sent: string[] = []
    // An empty object counts as a bridge, so no mock is installed, but without `toNative` it is
    // not ready and messages queue.
    window.vtn = {}
    const { useNativeBridge } = await freshBridge()
    const bridge = useNativeBridge()
    bridge.toNative({ action: 1 })
    bridge.toNative({ action: 2 })
    bridge.toNative({ action: 3 })
    // Five polls pass, and each leaves the queue alone because there is still no `toNative`.
    vi.advanceTimersByTime(500)
    expect(sent).toEqual([])
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    window.vtn.toNative = (m: string) => {
      if (JSON.parse(m).action === 2) throw new Error('native failed')
      sent.push(m)
    }
    // The fake clock stands still from here, so only this event can flush the queue.
    window.dispatchEvent(new Event('vtn-ready'))
    // Each send has its own try/catch, so action 2 fails alone. The queue was emptied before
    // sending, so it is not tried again.
    expect(sent.map((m) => JSON.parse(m).action)).toEqual([1, 3])
    expect(err).toHaveBeenCalledWith('[nativeBridge] flush toNative failed:', 'action 2')
    err.mockRestore()
  })

  it('behavior: waitVtnReady rejects after its time-out, warns once, and resolves at once when ready', async () => {
    window.vtn = {}
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { useNativeBridge } = await freshBridge()
    const bridge = useNativeBridge()
    const first = bridge.waitVtnReady(1000)
    const second = bridge.waitVtnReady(2000)
    // Passes both time-outs, at 1000 and 2000 ms. The second finds the shared `warned` flag set
    // and rejects without another warning.
    vi.advanceTimersByTime(2000)
    await expect(first).rejects.toThrow('vtn not ready')
    await expect(second).rejects.toThrow('vtn not ready')
    expect(warn).toHaveBeenCalledTimes(1)
    window.vtn.toNative = () => ''
    // One poll tick finds `toNative` and marks the bridge ready, so the next wait resolves without
    // needing its 10 ms timer.
    vi.advanceTimersByTime(100)
    await expect(bridge.waitVtnReady(10)).resolves.toBeUndefined()
    warn.mockRestore()
  })

  it('behavior: the incoming hook keeps calling the toH5 the page had before', async () => {
    const previous = vi.fn()
    // Must be set before `useNativeBridge()`, which captures the existing function when it
    // replaces it.
    window.toH5 = previous
    window.vtn = { toNative: () => '' }
    const { useNativeBridge } = await freshBridge()
    const got: unknown[] = []
    useNativeBridge().onAction(2001, (e) => got.push(e.data))
    window.toH5!('{"action":2001,"data":{"message":"end"}}')
    expect(got).toEqual([{ message: 'end' }])
    expect(previous).toHaveBeenCalledTimes(1)
  })
})

describe('useNativeBridge logging', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    delete window.vtn
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // Actions whose data holds a connection code, a wallet signature, keys or a chat credential.
  it.each([
    [1001, '{"name":"555000111","password":"SECRET-TICKET","clientID":"123456789"}'],
    [5010, { keys: [{ id: 'k1', key: 'SECRET-KEY' }] }],
    [5011, { op: 'sign', challenge: 'SECRET-CHALLENGE' }],
    [5020, { wallet: '0x1', token: 'SECRET-TOKEN' }],
  ])('security: action %s is logged by its number only, on every path that logs', async (action, data) => {
    const lines: unknown[] = []
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args))
    const { useNativeBridge, parseNativeMessage } = await freshBridge()
    const bridge = useNativeBridge()
    // the stand-in that logs while no native app is there
    bridge.toNative({ action, data })
    // a native side that throws, on a direct send and on an incoming message's subscriber
    window.vtn = {
      // The error text carries the payload, so logging the caught error instead of the action
      // would show up in `lines`.
      toNative: () => {
        throw new Error(JSON.stringify(data))
      },
    }
    // The mock already made the bridge ready, so this goes straight to the throwing `toNative`
    // rather than into the queue.
    bridge.toNative({ action, data })
    const off = bridge.onAction(action, () => {
      throw new Error(JSON.stringify(data))
    })
    parseNativeMessage(JSON.stringify({ action, data }))
    off()
    const text = JSON.stringify(lines)
    // At least one line each from the mock, the failed send and the throwing subscriber; fewer
    // would mean a path logged nothing and the secrecy check proved less.
    expect(lines.length).toBeGreaterThanOrEqual(3)
    expect(text).toContain(String(action))
    expect(text).not.toMatch(/SECRET/)
  })
})

describe('native messages', () => {
  beforeEach(() => {
    delete window.vtn
    // Keeps an earlier test's `toH5` from becoming the function the new bridge chains to.
    delete (window as { toH5?: unknown }).toH5
    delete (window as { webkit?: unknown }).webkit
  })

  it('behavior: one native call of toH5 reaches each subscriber once, and two identical calls both arrive', async () => {
    runHostPage()
    const { useNativeBridge } = await freshBridge()
    const bridge = useNativeBridge()
    const byAction = vi.fn()
    const byMethod = vi.fn()
    bridge.onAction(2001, byAction)
    bridge.onActionMethod(2001, 'end', byMethod)
    const text = '{"action":2001,"method":"end","data":{"message":"bye"}}'
    window.toH5!(text)
    window.toH5!(text)
    // Event copies are delivered in a microtask. Letting it run first means a copy that was not
    // dropped would raise the counts below.
    await Promise.resolve()
    // Two calls with equal text give two deliveries: copies are dropped by the call they belong
    // to, not by comparing texts.
    expect(byAction).toHaveBeenCalledTimes(2)
    expect(byMethod).toHaveBeenCalledTimes(2)
    expect(byAction.mock.calls[0]![0]).toMatchObject({ action: 2001, data: { message: 'bye' } })
  })

  it("behavior: when the app cannot install its toH5, the host page's event still delivers each call once", async () => {
    runHostPage()
    const held = window.toH5
    Object.defineProperty(window, 'toH5', {
      configurable: true,
      get: () => held,
      // The throwing setter makes the bridge's assignment fail; it catches that and is left with
      // its "toH5" event listener as the only route.
      set: () => {
        throw new TypeError('frozen')
      },
    })
    const { useNativeBridge } = await freshBridge()
    const got = vi.fn()
    useNativeBridge().onAction(7, got)
    window.toH5!('{"action":7}')
    // Delivery itself waits for the microtask here, so without this the count would still be 0.
    await Promise.resolve()
    expect(got).toHaveBeenCalledTimes(1)
  })

  it('behavior: a subscriber that throws is logged by action only and the others, the method ones too, still run', async () => {
    window.vtn = { toNative: () => '' }
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { useNativeBridge, parseNativeMessage } = await freshBridge()
    const bridge = useNativeBridge()
    const seen: string[] = []
    bridge.onAction(9, () => {
      throw new Error('code 1234')
    })
    bridge.onAction(9, () => seen.push('second'))
    bridge.onActionMethod(9, 'm', () => seen.push('method'))
    parseNativeMessage('{"action":9,"method":"m","data":{"code":"1234"}}')
    // Subscribers of the action run before those of its method, and the throwing one stops neither
    // group.
    expect(seen).toEqual(['second', 'method'])
    expect(err).toHaveBeenCalledWith('[nativeBridge] parse incoming failed:', 'action 9 m', 'Error')
    expect(JSON.stringify(err.mock.calls)).not.toContain('1234')
    err.mockRestore()
  })

  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'],
    ['a desktop-class iPad', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15'],
  ])('behavior: on %s the vtn message handler carries the messages', (_name, ua) => {
    // User agent and message handler are in place before the host scripts run, so they are found
    // whenever the scripts look. No bridge module is loaded: the page's own `vtn` is under test.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    const postMessage = vi.fn()
    ;(window as { webkit?: unknown }).webkit = { messageHandlers: { vtn: { postMessage } } }
    runHostPage()
    window.vtn!.toNative!('{"action":3001,"data":{"url":"https://x"}}')
    // The handler gets the parsed object, not the JSON text that was passed in.
    expect(postMessage).toHaveBeenCalledWith({ action: 3001, data: { url: 'https://x' } })
  })

  it('behavior: after readiness a message sent while vtn lacks toNative waits, warns once, and leaves in order when it is back', async () => {
    // Needed before the bridge installs its hooks, so that its polling interval is a fake one.
    vi.useFakeTimers()
    const sent: number[] = []
    const toNative = (m: string) => void sent.push(JSON.parse(m).action)
    window.vtn = { toNative }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { useNativeBridge } = await freshBridge()
    const bridge = useNativeBridge()
    // The first poll tick finds `toNative`, becomes ready and stops the start-up poll. Later
    // recovery therefore rests on the separate poll that a queued message starts.
    vi.advanceTimersByTime(100)
    bridge.toNative({ action: 1 })
    delete window.vtn.toNative
    bridge.toNative({ action: 2 })
    // Joins the queue behind action 2; the warning and the running poll are not started twice.
    bridge.toNative({ action: 3 })
    vi.advanceTimersByTime(500)
    expect(sent).toEqual([1])
    expect(warn).toHaveBeenCalledTimes(1)
    window.vtn.toNative = toNative
    // One tick of that poll sends 2 and 3, so 4 then goes out directly and the order holds.
    vi.advanceTimersByTime(100)
    bridge.toNative({ action: 4 })
    expect(sent).toEqual([1, 2, 3, 4])
    warn.mockRestore()
    vi.useRealTimers()
  })
})

describe('uiServices', () => {
  it('behavior: a toast asked for before the root is set up is dropped without an error', async () => {
    delete window.$message
    const { uiServices } = await import('./uiServices')
    // With no `$message` on the window the getter gives undefined, and `?.` skips the call.
    expect(() => uiServices.message()?.warning('early')).not.toThrow()
  })
})
