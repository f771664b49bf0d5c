// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { nativeBridgeHandlerCount, parseNativeMessage, useNativeBridge } from '@/platform/useNativeBridge'
import { useAppVersion } from './useAppVersion'

/**
 * Echoes the key in brackets, so an assertion shows which text was chosen without loading a
 * catalog.
 */
const t = (key: string) => `<${key}>`

/**
 * The effect scope takes the place of a component: stopping it runs the clean-up that the
 * composable registers on scope disposal.
 */
function start() {
  const scope = effectScope()
  const { version } = scope.run(() => useAppVersion(t))!
  return { version, stop: () => scope.stop() }
}

describe('useAppVersion', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Called before a test takes its baselines, so that whatever the first use of the bridge sets
    // up is not counted as the composable's.
    useNativeBridge()
  })
  afterEach(() => {
    vi.useRealTimers()
    // The case without a bridge object relies on no `vtn` being left over from an earlier test.
    delete window.vtn
  })

  it('behavior: a synchronous answer finishes at once and leaves no subscription or timer', () => {
    window.vtn = { toNative: () => ' 1.9.0 ' }
    const before = nativeBridgeHandlerCount()
    const timers = vi.getTimerCount()
    const { version, stop } = start()
    expect(version.value).toBe('1.9.0')
    // The handler and the timer exist before the query is sent, so an immediate answer has to
    // remove both again.
    expect(nativeBridgeHandlerCount()).toBe(before)
    expect(vi.getTimerCount()).toBe(timers)
    stop()
  })

  it('behavior: a stream event (4001 with eventid) is ignored; the next 4001 finishes once, unknown without a version', () => {
    const sent: string[] = []
    // `void` makes the call answer undefined, which leaves the version to the messages below.
    window.vtn = { toNative: (m: string) => void sent.push(m) }
    const toH5 = window.toH5
    const { version, stop } = start()
    expect(JSON.parse(sent[0]!)).toEqual({ action: 4001 })
    expect(version.value).toBe('')
    parseNativeMessage(JSON.stringify({ action: 4001, data: { eventid: 8193 } }))
    expect(version.value).toBe('')
    parseNativeMessage(JSON.stringify({ action: 4001, data: { other: 1 } }))
    expect(version.value).toBe('<app.unknownVersion>')
    // The previous message already finished the query, so even a real version no longer changes
    // the text.
    parseNativeMessage(JSON.stringify({ action: 4001, data: { ver: '2.0.0' } }))
    expect(version.value).toBe('<app.unknownVersion>')
    // the bridge's own callback is never swapped
    expect(window.toH5).toBe(toH5)
    stop()
  })

  it('behavior: a 4001 message with a version shows it', () => {
    window.vtn = { toNative: () => undefined }
    const { version, stop } = start()
    // Both the action and the data arrive as text here; the composable reads fields from objects
    // only, so the bridge has to parse the data before handing it on.
    parseNativeMessage(JSON.stringify({ action: '4001', data: '{"appVersion":"5.1"}' }))
    expect(version.value).toBe('5.1')
    stop()
  })

  // The third column is the text right after set-up. None of these cases finishes the query, so
  // the timer is still running and replaces that text.
  it.each([
    ['no bridge object', undefined, '<app.cannotFetchVersion>'],
    ['a bridge that answers nothing', { toNative: () => undefined }, ''],
    [
      'a bridge that throws',
      {
        toNative: () => {
          throw new Error('native')
        },
      },
      '<app.fetchVersionFailed>',
    ],
  ])('error: %s shows its text, and after 5000 ms "Version fetch failed"', (_n, vtn, first) => {
    if (vtn) window.vtn = vtn as Window['vtn']
    const before = nativeBridgeHandlerCount()
    const { version, stop } = start()
    expect(version.value).toBe(first)
    // One millisecond short of the limit nothing may have changed; the next one fires the timer.
    vi.advanceTimersByTime(4999)
    expect(version.value).toBe(first)
    vi.advanceTimersByTime(1)
    expect(version.value).toBe('<app.fetchVersionFailed>')
    expect(nativeBridgeHandlerCount()).toBe(before)
    stop()
  })

  it('behavior: leaving before 5000 ms stops the timer and the subscription', () => {
    window.vtn = { toNative: () => undefined }
    const before = nativeBridgeHandlerCount()
    const timers = vi.getTimerCount()
    const { stop } = start()
    // Exactly one handler is held while the answer is out, and stopping the scope gives it back.
    expect(nativeBridgeHandlerCount()).toBe(before + 1)
    stop()
    expect(vi.getTimerCount()).toBe(timers)
    expect(nativeBridgeHandlerCount()).toBe(before)
  })
})
