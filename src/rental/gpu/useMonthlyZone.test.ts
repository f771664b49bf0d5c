/*
 * Runs the two monthly composables against a faked rental API, with fake timers and a new Pinia
 * for each test. The types tests create the composable inside an effect scope, so stopping that
 * scope stands for leaving the page. The list tests call `load` themselves and check how the
 * favourites answer becomes the `isCollect` marks.
 */
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppStore } from '@/app/state/stores/app'
import { useMonthlyList, useMonthlyTypes } from './useMonthlyZone'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory would otherwise read `api`
 * before it is set.
 */
const api = vi.hoisted(() => ({ types: vi.fn(), list: vi.fn(), favourites: vi.fn() }))
vi.mock('@/platform/http/rentalApi', () => ({
  getMonthlyGPUType: api.types,
  getMonthlyGPUList: api.list,
  userCollectMac: api.favourites,
}))

const ok = (content: unknown) => ({ data: { success: true, content } })

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  api.types.mockResolvedValue(ok([{ _id: 'RTX 3060', total: 2, canRentTrue: 1, monthly_rent_point: 3000 }]))
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('the monthly types', () => {
  it('behavior: loaded at once and every minute while shown, and no more once the page is left', async () => {
    const scope = effectScope()
    const { types } = scope.run(() => useMonthlyTypes())!
    // Moving on by 0 ms reaches no interval tick but lets the promises of the first load settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(types.value.map((t) => t.gpuType)).toEqual(['RTX 3060'])
    expect(api.types).toHaveBeenCalledWith({ wallet: '' })
    await vi.advanceTimersByTimeAsync(180_000)
    // One load at the start and one each at 60, 120 and 180 s make 4.
    expect(api.types).toHaveBeenCalledTimes(4)
    scope.stop()
    await vi.advanceTimersByTimeAsync(180_000)
    expect(api.types).toHaveBeenCalledTimes(4)
  })

  it('error: a failed load keeps what was shown', async () => {
    const scope = effectScope()
    const { types, loading } = scope.run(() => useMonthlyTypes())!
    await vi.advanceTimersByTimeAsync(0)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Rejects one call only: the first load has filled the list by now, so the failure hits the
    // refresh at 60 s.
    api.types.mockRejectedValueOnce(new TypeError('offline'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(types.value).toHaveLength(1)
    expect(loading.value).toBe(false)
    scope.stop()
  })
})

describe('the monthly list', () => {
  it('behavior: without an address no favourites are asked and every mark is clear', async () => {
    api.list.mockResolvedValue(ok({ list: [{ _id: 'a', machine_id: 'm' }] }))
    const { rows, load } = useMonthlyList(() => 'RTX 3060')
    await load()
    expect(api.favourites).not.toHaveBeenCalled()
    expect(rows.value).toEqual([expect.objectContaining({ _id: 'a', isCollect: false })])
  })

  it('behavior: with an address the favourites mark their rows', async () => {
    useAppStore().$patch({ address: '0xabc' })
    api.list.mockResolvedValue(
      ok([
        { _id: 'a', machine_id: 'm' },
        { _id: 'b', machine_id: 'n' },
      ]),
    )
    api.favourites.mockResolvedValue(ok([{ _id: 'b' }]))
    const { rows, load } = useMonthlyList(() => 'RTX 3060')
    await load()
    expect(api.list).toHaveBeenCalledWith({ gputype: 'RTX 3060', wallet: '0xabc', page: 1, pageSize: 9999 })
    // Only `b` is among the favourites, and the marks follow the order of the list.
    expect(rows.value.map((r) => r.isCollect)).toEqual([false, true])
  })
})
