// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { VOICE_OPTIN_KEY } from '@/terminal/core/storageKeys'
import { useDictation } from './useDictation'

/** A recogniser the test drives: it records how it was set up and replays events. */
class StubRecognition {
  /**
   * The code under test constructs the recogniser itself, so this is the test's handle on the
   * newest instance; null means none has been constructed since the last reset.
   */
  static last: StubRecognition | null = null
  lang = ''
  interimResults = false
  continuous = false
  onresult: ((e: unknown) => void) | null = null
  onerror: ((e: { error: string }) => void) | null = null
  onend: (() => void) | null = null
  started = false
  aborted = false
  constructor() {
    StubRecognition.last = this
  }
  start() {
    this.started = true
  }
  stop() {
    // Ends synchronously, so a caller sees the effect of onend as soon as stop() returns; abort()
    // only sets a flag and fires no event.
    this.onend?.()
  }
  abort() {
    this.aborted = true
  }
  /**
   * Each pair is [transcript, isFinal]; resultIndex 0 presents the whole list as new, so one call
   * can carry both final and interim text.
   */
  say(parts: [string, boolean][]) {
    const results = parts.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } }))
    this.onresult?.({ resultIndex: 0, results })
  }
}

function setup() {
  const hooks = { locale: () => 'ko', onFinal: vi.fn(), onKeyboardOnly: vi.fn(), onFailed: vi.fn() }
  // The scope stands in for a component, so effects the composable registers can be disposed with
  // scope.stop().
  const scope = effectScope()
  const d = scope.run(() => useDictation(hooks))!
  return { d, hooks, scope }
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  delete (globalThis as { SpeechRecognition?: unknown }).SpeechRecognition
  StubRecognition.last = null
})

describe('dictation', () => {
  it('behavior: without speech recognition it says to use the keyboard, and never throws', () => {
    const { d, hooks } = setup()
    expect(d.isSupported).toBe(false)
    d.toggle()
    expect(hooks.onKeyboardOnly).toHaveBeenCalledOnce()
  })

  it('behavior: the first use asks for the opt-in; then it listens in the app language with interim results', () => {
    ;(globalThis as { SpeechRecognition?: unknown }).SpeechRecognition = StubRecognition
    const { d, hooks, scope } = setup()
    d.toggle()
    expect(d.noticeShown.value).toBe(true)
    // The first toggle only shows the notice; no recogniser may exist before enable().
    expect(StubRecognition.last).toBeNull()
    d.enable()
    expect(localStorage.getItem(VOICE_OPTIN_KEY)).toBe('1')
    const rec = StubRecognition.last!
    expect([rec.lang, rec.interimResults, rec.continuous, rec.started]).toEqual(['ko-KR', true, true, true])
    rec.say([
      ['git status', true],
      ['and then', false],
    ])
    expect(hooks.onFinal).toHaveBeenCalledWith('git status')
    expect(d.interim.value).toBe('and then')
    // Three errors but one call expected per hook, so at least one error must reach neither.
    rec.onerror?.({ error: 'network' })
    rec.onerror?.({ error: 'no-speech' })
    rec.onerror?.({ error: 'not-allowed' })
    expect(hooks.onFailed).toHaveBeenCalledOnce()
    expect(hooks.onKeyboardOnly).toHaveBeenCalledOnce()
    d.toggle()
    expect(d.listening.value).toBe(false)
    d.toggle()
    d.turnOff()
    // Read afresh instead of through rec, because the toggle after a stop may have constructed
    // another instance.
    expect(StubRecognition.last!.aborted).toBe(true)
    expect(localStorage.getItem(VOICE_OPTIN_KEY)).toBeNull()
    scope.stop()
  })
})
