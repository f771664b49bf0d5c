// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { i18n } from '@/catalogs/i18n'
import { COMPOSE_HIST_KEY } from '@/terminal/core/storageKeys'
import TermInputPanel from './TermInputPanel.vue'

const ESC = '\x1b'

/** The part of the widget the bar reads: modes, the bottom screen, typing and markers. */
function fakeTerm(screen: string[], modes: { bracketedPasteMode?: boolean } = {}) {
  // Every row is unwrapped and every cell one column wide, so the text given to the fake is
  // exactly what a screen reader of the buffer gets.
  const lines = screen.map((text) => ({
    isWrapped: false,
    translateToString: () => text,
    getCell: () => ({ getWidth: () => 1 }),
  }))
  // Returned with the fake so that a test can count the markers the bar registered.
  const markers: { line: number; isDisposed: boolean; dispose(): void }[] = []
  return {
    rows: screen.length,
    modes: { bracketedPasteMode: false, applicationCursorKeysMode: false, ...modes },
    buffer: {
      active: { length: lines.length, baseY: 0, viewportY: 0, type: 'normal', getLine: (y: number) => lines[y] },
    },
    // The listeners are never called: the screen stays as it was at the start, and the bar gets no
    // output events from the fake.
    onData: () => ({ dispose() {} }),
    onWriteParsed: () => ({ dispose() {} }),
    registerMarker: () => {
      const m = { line: 0, isDisposed: false, dispose: () => void (m.isDisposed = true) }
      markers.push(m)
      return m
    },
    markers,
  }
}

const toasts = { warning: vi.fn(), info: vi.fn(), error: vi.fn(), success: vi.fn() }

function mountBar(term: ReturnType<typeof fakeTerm>, sid = 1) {
  return mount(TermInputPanel, {
    props: { term: term as never, disabled: false, ctrlArmed: false, attnClient: null, sid },
    global: { plugins: [i18n] },
  })
}

/**
 * Goes through the text box and the Send button as a user would, so the checks for prompts and
 * history run too.
 */
async function compose(w: ReturnType<typeof mountBar>, text: string) {
  await w.get('[data-test=compose]').setValue(text)
  await w.get('[data-test=send]').trigger('click')
}

/**
 * The first argument of each `raw` event in order, or an empty list when none was emitted. Text
 * and Enter sent separately therefore show up as two entries.
 */
const raw = (w: ReturnType<typeof mountBar>) => (w.emitted('raw') ?? []).map((e) => e[0])

// Storage, the toast mocks and the Pinia store outlive a single mount, so they are reset for each
// test. Fake timers let the tests step over the bar's delays without waiting.
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  window.$message = toasts as never
  for (const f of Object.values(toasts)) f.mockClear()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('the input bar', () => {
  it('behavior: the Enter after a bracketed paste never reaches a session other than the one the text went to', async () => {
    const w = mountBar(fakeTerm(['$ '], { bracketedPasteMode: true }))
    await compose(w, 'ls')
    expect(raw(w)).toEqual([`${ESC}[200~ls${ESC}[201~`])
    // The session changes while the Enter is still pending. After 100 ms there is still just the
    // paste, so the Enter was dropped, not redirected. The second command shows that 60 ms are
    // enough for an Enter to arrive when the session stays the same.
    await w.setProps({ sid: 2 })
    vi.advanceTimersByTime(100)
    expect(raw(w)).toHaveLength(1)
    await compose(w, 'pwd')
    vi.advanceTimersByTime(60)
    expect(raw(w).slice(1)).toEqual([`${ESC}[200~pwd${ESC}[201~`, '\r'])
  })

  it('behavior: with a choice on screen Send holds the Enter, warns, and leaves the marker', async () => {
    const term = fakeTerm(['Do you want to proceed?', '❯ 1. Yes', '  2. No'])
    const w = mountBar(term)
    await compose(w, 'ls')
    // The text arrives without "\r": an Enter here could confirm the highlighted choice.
    expect(raw(w)).toEqual(['ls'])
    expect(toasts.warning).toHaveBeenCalledWith(expect.stringContaining('Enter not sent'))
    expect(term.markers).toHaveLength(0)
  })

  it('behavior: what is typed at a password prompt is sent but never kept in the history', async () => {
    const w = mountBar(fakeTerm(['[sudo] password for ada: ']))
    await compose(w, 'hunter2')
    // Without bracketed paste, text and Enter leave together in one event.
    expect(raw(w)).toEqual(['hunter2\r'])
    expect(localStorage.getItem(COMPOSE_HIST_KEY)).toBeNull()
    // A second bar at an ordinary prompt does write history, which shows that the null above comes
    // from the password prompt. Clearing then removes the key itself instead of storing an empty
    // array.
    const w2 = mountBar(fakeTerm(['$ ']))
    await compose(w2, 'make')
    expect(JSON.parse(localStorage.getItem(COMPOSE_HIST_KEY)!)).toEqual(['make'])
    await w2.get('[data-test=clear-history]').trigger('click')
    expect(localStorage.getItem(COMPOSE_HIST_KEY)).toBeNull()
  })

  it('behavior: one-character keys go through the page’s Ctrl, the others go raw and disarm it', async () => {
    const w = mountBar(fakeTerm(['$ ']))
    // Nothing writes the emitted update back, so the prop stays true through all three clicks. The
    // ctrl key thus still finds it armed and emits false, not true.
    await w.setProps({ ctrlArmed: true })
    await w.get('[data-key=y]').trigger('click')
    await w.get('[data-key=esc]').trigger('click')
    await w.get('[data-key=ctrl]').trigger('click')
    expect(w.emitted('input')).toEqual([['y']])
    expect(raw(w)).toEqual([ESC])
    expect(w.emitted('update:ctrlArmed')).toEqual([[false], [false]])
  })

  it('behavior: a slash command with a prompt on screen goes into the box instead of the session', async () => {
    const w = mountBar(fakeTerm(['✻ Welcome to Claude Code!', 'Allow this edit? (y/n)']))
    // Time and pending promises must run first, so that the bar has read the screen and drawn its
    // command buttons before "/clear" is looked up.
    vi.advanceTimersByTime(300)
    await flushPromises()
    const clear = w.findAll('button').find((b) => b.text() === '/clear')!
    await clear.trigger('click')
    // Both halves matter: nothing was sent to the waiting prompt, and the command is kept in the
    // box for the user to send later.
    expect(raw(w)).toEqual([])
    expect((w.get('[data-test=compose]').element as HTMLTextAreaElement).value).toBe('/clear')
  })
})
