// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { flushNativeQueue } from '@/platform/useNativeBridge'
import { useDesktopConnect } from './useDesktopConnect'

/**
 * 20 repeats of two digits give the 40 hex digits of a full address.
 */
const WALLET = '0x' + 'ab'.repeat(20)

/**
 * Runs the composable inside a mounted component, because it calls other composables that expect a
 * component's set-up. Only `sign` is replaced; the stream request takes the default path through
 * the remote connection to the fake native bridge. The store gets its address before mounting, and
 * `connect` reads it at the start of each call.
 */
function setup(sign: (device: string) => Promise<{ nonce: string; signature: string } | null>) {
  setActivePinia(createPinia())
  useAppStore().address = WALLET
  const sent: { action: number; data: string }[] = []
  window.vtn = { toNative: (m: string) => void sent.push(JSON.parse(m)) }
  let api!: ReturnType<typeof useDesktopConnect>
  mount(
    defineComponent({
      setup() {
        api = useDesktopConnect({ sign })
        return () => h('div')
      },
    }),
  )
  // Messages to the native app are queued, so the queue is flushed before reading. Only action
  // 1001, the stream request, is kept, and its `data` is a second layer of JSON.
  const starts = () => {
    flushNativeQueue()
    return sent.filter((m) => m.action === 1001).map((m) => JSON.parse(m.data) as { name: string; password: string })
  }
  return { api, starts }
}

afterEach(() => {
  // The bridge sits on the shared window object and would otherwise leak into the next test.
  delete window.vtn
})

describe('useDesktopConnect', () => {
  it('behavior: the own-PC ticket with the signed nonce goes in the stream request, for either target', async () => {
    const sign = vi.fn(async (device: string) => ({ nonce: `veltrane-p2p-auth:v2:${device}:1:00`, signature: '0xsig' }))
    const { api, starts } = setup(sign)
    expect(
      await api.connect({ deviceCode: '100000001', kind: 'headless_host', capabilities: ['terminal', 'screen'] }),
    ).toBe(true)
    expect(await api.connect({ deviceCode: '100000001' })).toBe(true)
    await flushPromises()
    expect(sign).toHaveBeenCalledWith('100000001')
    const [single, whole] = starts()
    expect(single!.name).toBe('100000001')
    // Both tickets are equal because `connect` passes on only the device code; the target's kind
    // and capabilities do not reach the ticket.
    expect(single!.password).toBe(whole!.password)
    expect(JSON.parse(atob(single!.password))).toEqual({
      wallet: WALLET,
      nonce: 'veltrane-p2p-auth:v2:100000001:1:00',
      signature: '0xsig',
      wallet_type: 'evm',
      wallet_role: 1,
      display: { width: 1920, height: 1080, fps: 60 },
    })
  })

  it('behavior: no PC or no signature asks for no stream', async () => {
    const sign = vi.fn(async () => null)
    const { api, starts } = setup(sign)
    expect(await api.connect({ deviceCode: '' })).toBe(false)
    // An empty device code returns before signing, so the user is not asked to unlock for nothing.
    expect(sign).not.toHaveBeenCalled()
    expect(await api.connect({ deviceCode: '100000001' })).toBe(false)
    await flushPromises()
    expect(starts()).toEqual([])
  })
})
