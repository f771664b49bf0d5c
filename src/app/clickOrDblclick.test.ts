// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { clickOrDblclick, type ClickOrDblclickValue } from './clickOrDblclick'

/**
 * No `delay` is given, so the directive's default of 250 ms holds in every test here.
 */
function card(value: ClickOrDblclickValue) {
  return mount(defineComponent({ render: () => withDirectives(h('div', { id: 'c' }), [[clickOrDblclick, value]]) }))
}

describe('clickOrDblclick', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('behavior: two clicks 200 ms apart are one double click and no click', async () => {
    const onClick = vi.fn()
    const onDblClick = vi.fn()
    const w = card({ onClick, onDblClick })
    await w.trigger('click')
    vi.advanceTimersByTime(200)
    await w.trigger('click')
    // Well past the 250 ms, to show that the second click cleared the pending timer and did not
    // merely come before it.
    vi.advanceTimersByTime(1000)
    expect(onDblClick).toHaveBeenCalledTimes(1)
    expect(onClick).not.toHaveBeenCalled()
  })

  it('behavior: two clicks 300 ms apart are two clicks, each 250 ms late', async () => {
    const onClick = vi.fn()
    const w = card({ onClick })
    await w.trigger('click')
    vi.advanceTimersByTime(249)
    expect(onClick).not.toHaveBeenCalled()
    // 249 + 51 = 300 ms: the first click was reported at 250, so the second finds no timer pending
    // and starts its own, which ends at 550.
    vi.advanceTimersByTime(51)
    await w.trigger('click')
    vi.advanceTimersByTime(250)
    expect(onClick).toHaveBeenCalledTimes(2)
  })

  it('behavior: a double click without onDblClick calls nothing', async () => {
    const onClick = vi.fn()
    const w = card({ onClick })
    await w.trigger('click')
    // The second click clears the timer before `onDblClick` is looked up, so the pair is dropped
    // and does not fall back to `onClick`.
    await w.trigger('click')
    vi.advanceTimersByTime(1000)
    expect(onClick).not.toHaveBeenCalled()
  })
})
