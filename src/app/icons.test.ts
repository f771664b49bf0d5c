// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { Icon } from '@iconify/vue'
import { registerBundledIcons } from './icons'

describe('bundled icons', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('behavior: an icon the code names renders from the bundle, with nothing fetched', async () => {
    // Rejects as if offline, and counts calls: an icon that shows cannot have come from the
    // network.
    const fetch = vi.fn(() => Promise.reject(new Error('offline')))
    vi.stubGlobal('fetch', fetch)
    // Set before registering and mounting, so that timers the icon library starts are held until
    // the test runs them.
    vi.useFakeTimers()
    registerBundledIcons()
    const w = mount({ render: () => h(Icon, { icon: 'mdi:content-copy' }) })
    await nextTick()
    expect(w.find('svg').attributes('viewBox')).toBe('0 0 24 24')
    // The start of the path tells this icon from another drawn on the same 24 by 24 box.
    expect(w.find('svg path').attributes('d')).toMatch(/^M19 21H8V7h11/)
    // whatever the icon library queued for a look-up has run
    await vi.runAllTimersAsync()
    expect(fetch).not.toHaveBeenCalled()
    w.unmount()
  })
})
