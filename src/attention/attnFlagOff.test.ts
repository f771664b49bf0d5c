// @vitest-environment happy-dom
// With the terminal-attention flag off nothing of the feature runs: no subscription, no key hand-off.
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/BuildEnv', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/BuildEnv')>()),
  isFlagOn: () => false,
}))
const socket = vi.hoisted(() => ({ connects: 0 }))
vi.mock('@/platform/device-socket/useDeviceSocket', () => ({
  getDeviceSocketCore: () => ({ connect: () => socket.connects++ }),
}))

const { useAppStore } = await import('@/app/state/stores/app')
const { isTermAttnEnabled, sendAttnKeysToNative, syncAttnKeysForWallet } = await import('./attnKeys')
const { startAttnPush } = await import('./attnPush')

describe('attention flag off', () => {
  it('behavior: no subscription starts and no key list reaches the native app', async () => {
    setActivePinia(createPinia())
    useAppStore().address = '0x' + 'aa'.repeat(20)
    useAppStore().token = 'tok'
    const sent: string[] = []
    ;(window as unknown as Record<string, unknown>).vtn = { toNative: (m: string) => void sent.push(m) }
    expect(isTermAttnEnabled()).toBe(false)
    startAttnPush()
    await syncAttnKeysForWallet()
    expect(await sendAttnKeysToNative('0x' + 'aa'.repeat(20), null)).toBe('none')
    expect(socket.connects).toBe(0)
    expect(sent).toEqual([])
  })
})
