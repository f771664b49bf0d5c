/*
 * Drives `useDeviceSocket` over a fake `WebSocket` that the test opens by hand, so no network is
 * used. The tests cover sharing one socket, removing handlers with their scope, and dropping a
 * queued request after a token change. The socket core lives at module level, so each test ends by
 * disposing of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { DEVICE_SOCKET_URL } from '../BuildEnv'
import { disposeDeviceSocket, useDeviceSocket } from './useDeviceSocket'

class FakeWebSocket {
  static made: FakeWebSocket[] = []
  readyState = 0
  readonly sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    FakeWebSocket.made.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Changes the state without calling `onclose`, so closing a fake never reports a drop.
   */
  close() {
    this.readyState = 3
  }
  open() {
    // Set before `onopen` runs, so a handler that reads the state already sees 1.
    this.readyState = 1
    this.onopen?.()
  }
}

beforeEach(() => {
  FakeWebSocket.made = []
  vi.stubGlobal('WebSocket', FakeWebSocket)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
})
afterEach(() => {
  // Without this the next test would get the old core, with its handlers and its old socket.
  disposeDeviceSocket()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('useDeviceSocket', () => {
  it('behavior: every caller shares one socket on the device socket address', () => {
    const a = useDeviceSocket()
    const b = useDeviceSocket()
    a.connect()
    b.connect()
    expect(FakeWebSocket.made.map((s) => s.url)).toEqual([DEVICE_SOCKET_URL])
    expect(a.socket.value).toBe(b.socket.value)
    FakeWebSocket.made[0]!.open()
    expect(b.isConnected()).toBe(true)
  })

  it('behavior: handlers added inside a component go when it goes; others stay', () => {
    const outside = vi.fn()
    useDeviceSocket().onOpen(outside)
    const inPage = vi.fn()
    const onMsg = vi.fn()
    const scope = effectScope()
    scope.run(() => {
      const s = useDeviceSocket()
      s.onOpen(inPage)
      s.onMessage(onMsg)
    })
    scope.stop()
    const s = useDeviceSocket()
    s.connect()
    FakeWebSocket.made[0]!.open()
    FakeWebSocket.made[0]!.onmessage?.({ data: '{"method":"x"}' })
    // Proves the open event did reach handlers, so the two silent ones below were truly removed.
    expect(outside).toHaveBeenCalledTimes(1)
    expect(inPage).not.toHaveBeenCalled()
    expect(onMsg).not.toHaveBeenCalled()
  })

  it('behavior: a request queued under the old account token is not sent after a switch', () => {
    const app = useAppStore()
    app.token = 'old.account.token'
    const s = useDeviceSocket()
    s.connect()
    s.send({ method: 'termTicket', id: 1, token: app.token, params: {} })
    // The token must change while the request is still queued; the core reads it through a
    // function, not a copy.
    app.token = 'new.account.token'
    FakeWebSocket.made[0]!.open()
    expect(FakeWebSocket.made[0]!.sent).toEqual([])
  })
})
