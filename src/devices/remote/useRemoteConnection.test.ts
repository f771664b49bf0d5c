// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { CLIENT_ID_PATTERN } from './core/clientId'

// The bridge is a module singleton: each test takes fresh modules and a fresh native side.
async function setup() {
  // Dropping the module cache makes the dynamic imports below evaluate again. The composable and
  // the bridge then come from one fresh registry, so parseNativeMessage reaches the handlers this
  // composable registers.
  vi.resetModules()
  const sent: { action: number; data: unknown }[] = []
  // The outer message is parsed here but its data stays as it was sent. A start payload is JSON
  // text inside JSON, which is why starts and beats parse a second time.
  window.vtn = { toNative: (m: string) => void sent.push(JSON.parse(m)) }
  const { useRemoteConnection } = await import('./useRemoteConnection')
  const { parseNativeMessage, flushNativeQueue } = await import('@/platform/useNativeBridge')
  const shown: string[] = []
  const destroyed: string[] = []
  // Mounting a real component is needed because the composable subscribes in onMounted. The
  // wrapper is returned so that a test can unmount it.
  const make = () => {
    let api!: ReturnType<typeof useRemoteConnection>
    const w = mount(
      defineComponent({
        setup() {
          api = useRemoteConnection({
            showError: (text) => {
              shown.push(text)
              return { destroy: () => void destroyed.push(text) }
            },
          })
          return () => h('div')
        },
      }),
    )
    return { api, w }
  }
  const native = (message: unknown) => parseNativeMessage(JSON.stringify(message))
  const starts = () => sent.filter((m) => m.action === 1001).map((m) => JSON.parse(m.data as string))
  const beats = () => sent.filter((m) => m.action === 3004).map((m) => JSON.parse(m.data as string))
  return { make, native, sent, shown, destroyed, starts, beats, flush: flushNativeQueue }
}

describe('useRemoteConnection', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
  })
  afterEach(() => {
    vi.useRealTimers()
    delete window.vtn
  })

  it('behavior: one stored client id for every instance; the start data is a JSON text in the bridge message', async () => {
    const s = await setup()
    const a = s.make()
    const b = s.make()
    a.api.connectToRemoteDevice({ id: '555000111', password: 'dGlja2V0' })
    b.api.connectToRemoteDevice({ id: '555000222', password: 'dGlja2V0' })
    // Moving the timers and then flushing lets queued messages reach sent before the assertions
    // read it.
    vi.advanceTimersByTime(200)
    s.flush()
    const stored = localStorage.getItem('clientID')!
    expect(stored).toMatch(CLIENT_ID_PATTERN)
    expect(typeof s.sent[0]!.data).toBe('string')
    expect(s.starts()).toEqual([
      { name: '555000111', password: 'dGlja2V0', clientID: stored },
      { name: '555000222', password: 'dGlja2V0', clientID: stored },
    ])
  })

  it('behavior: the handshake makes every mounted instance connected; both flags follow the events', async () => {
    const s = await setup()
    const a = s.make()
    const b = s.make()
    a.api.connectToRemoteDevice({ id: '1', password: 't' })
    // isConnecting belongs to the instance that called connect, so b stays false here.
    expect([a.api.isConnecting.value, b.api.isConnecting.value]).toEqual([true, false])
    // Both instances listen for action 2000, so b becomes connected without having made an
    // attempt.
    s.native({ action: 2000 })
    expect([a.api.isConnected.value, b.api.isConnected.value]).toEqual([true, true])
    vi.advanceTimersByTime(5000)
    // sent is shared, so the two heartbeats are the total over both instances.
    expect(s.beats()).toHaveLength(2)
    // The end event also works with its action as a string and its data as JSON text. An empty
    // message clears the flags without showing an error.
    s.native({ action: '2001', data: '{"message":""}' })
    expect([a.api.isConnected.value, b.api.isConnected.value, s.shown]).toEqual([false, false, []])
  })

  it('behavior: authAck is matched by its method, in either data shape, and refused with its message', async () => {
    const s = await setup()
    const { api } = s.make()
    api.connectToRemoteDevice({ id: '1', password: 't' })
    // With no method beside the action, this message shows nothing. The next one names authAck at
    // the top level and is refused with a text.
    s.native({ action: 3004, data: { data: { method: 'authAck', cafe_selfuse: true } } })
    expect(s.shown).toEqual([])
    s.native({ action: 3004, method: 'authAck', data: { data: { cafe_selfuse: true } } })
    expect(s.shown).toEqual(['NetCafe device: Remote forbidden.'])
    expect(api.isConnecting.value).toBe(false)
  })

  it("behavior: a new attempt takes the previous attempt's message away; unmounting unsubscribes", async () => {
    const s = await setup()
    const { api, w } = s.make()
    api.connectToRemoteDevice({ id: '1', password: 't' })
    // This event shows the offline message. The connect after it runs dismissShown first, which
    // records the text in destroyed.
    s.native({ action: 4001, data: { eventid: 8193 } })
    api.connectToRemoteDevice({ id: '1', password: 't' })
    expect(s.destroyed).toEqual(['Remote device is offline.'])
    w.unmount()
    // With the handlers gone, the handshake sets no flag and the failure shows no text, and 20
    // seconds bring no heartbeat.
    s.native({ action: 2000 })
    s.native({ action: 2002, data: { message: 'x' } })
    vi.advanceTimersByTime(20_000)
    expect([api.isConnected.value, api.isConnecting.value, s.shown, s.beats()]).toEqual([
      false,
      false,
      ['Remote device is offline.'],
      [],
    ])
    // The modules were not reset since setup, so this import returns the same bridge instance.
    // Zero handlers shows that unmounting ran each remover collected in offs.
    const { nativeBridgeHandlerCount } = await import('@/platform/useNativeBridge')
    expect(nativeBridgeHandlerCount()).toBe(0)
  })
})
