/*
 * Runs the cafe store against mocked rental calls and a mocked toast, with a fresh Pinia and a
 * connected wallet for each test. The cases follow the type list, the PC list with its favourites,
 * and the city options, checking both the request body that goes out and the state left behind.
 * Refusals, network failures and answers out of order matter most here, as they decide which old
 * data and loading flags stay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { useCloudCafeStore } from './cloudCafe'

/**
 * Hoisted because vi.mock factories run before the imports; a plain const would not be initialised
 * when the factory reads it.
 */
const api = vi.hoisted(() => ({
  getDeviceIpInfo: vi.fn(),
  getCycGPUType: vi.fn(),
  getCycGPUList: vi.fn(),
  getCitiesList: vi.fn(),
  userCollectMac: vi.fn(),
}))
const toast = vi.hoisted(() => ({ error: vi.fn() }))
vi.mock('@/platform/http/rentalApi', () => api)
vi.mock('@/platform/uiServices', () => ({ uiServices: { message: () => toast } }))

const WALLET = '0x1111111111111111111111111111111111111111'
/**
 * Builds the HTTP envelope. A refusal is still status 200 with success false, a different path
 * from a rejected call.
 */
const answer = (data: unknown) => ({ status: 200, statusText: 'OK', data })
const ok = (content: unknown) => answer({ success: true, content })
const refused = answer({ success: false, msg: 'no' })
const listing = (id: string) => ({ _id: id, machine_id: `m-${id}`, device_id: '1', can_rent: true, can_use_time: 5 })

beforeEach(() => {
  setActivePinia(createPinia())
  // The mocks are shared by the whole file, so a reset also drops queued once-answers and call
  // records that would otherwise leak into the next test.
  for (const fn of Object.values(api)) fn.mockReset()
  toast.error.mockReset()
  useAppStore().address = WALLET
  // Latitude comes first in ll, so the expected request has latitude 37.5 and longitude 126.9.
  api.getDeviceIpInfo.mockResolvedValue(ok({ geo: { ll: [37.5, 126.9] } }))
})

describe('getGpuTypeH', () => {
  it('behavior: the location goes into the request, longitude second in ll', async () => {
    api.getCycGPUType.mockResolvedValue(ok([{ _id: 'NVIDIA GeForce RTX 4090', total: 3, canRentTrue: 2 }]))
    const store = useCloudCafeStore()
    // An explicit false has to reach the body as dual_game: false; the store itself starts with
    // undefined.
    store.dualGameFilter = false
    await store.getGpuTypeH()
    expect(api.getCycGPUType).toHaveBeenCalledWith({
      distance: 500,
      longitude: 126.9,
      latitude: 37.5,
      type: 'gpu',
      dual_game: false,
    })
    expect(store.gpuTypeListLoading).toBe(false)
    // The title has two spaces: one stood on each side of the part taken out. The type keeps the
    // full name.
    expect(store.gpuTypeList).toEqual([
      expect.objectContaining({ title: 'NVIDIA  4090', type: 'NVIDIA GeForce RTX 4090', num: 3, canRentTrue: 2 }),
    ])
  })

  it('error: a refused location shows its toast, asks for no types and leaves the placeholders', async () => {
    api.getDeviceIpInfo.mockResolvedValue(refused)
    const store = useCloudCafeStore()
    await store.getGpuTypeH()
    expect(toast.error).toHaveBeenCalledWith('Failed to get current location')
    expect(api.getCycGPUType).not.toHaveBeenCalled()
    // The load returns before it clears the flag, so the page goes on showing its loading state
    // over the placeholder card.
    expect(store.gpuTypeListLoading).toBe(true)
    expect(store.gpuTypeList[0]!.title).toBe('暂无数据')
  })

  it('behavior: a refused type list keeps the last one', async () => {
    // One accepted answer, then a refusal: the second load clears the flag but does not write the
    // list, so type A stays.
    api.getCycGPUType.mockResolvedValueOnce(ok([{ _id: 'A', total: 1 }])).mockResolvedValueOnce(refused)
    const store = useCloudCafeStore()
    await store.getGpuTypeH()
    await store.getGpuTypeH()
    expect(store.gpuTypeList.map((c) => c.type)).toEqual(['A'])
    expect(store.gpuTypeListLoading).toBe(false)
  })

  it('behavior: an earlier answer that arrives last does not replace the later filter', async () => {
    // Keeps the resolver of the first request, so the test decides when the older answer arrives.
    let first!: (v: unknown) => void
    api.getCycGPUType
      .mockReturnValueOnce(new Promise((r) => (first = r)))
      .mockResolvedValueOnce(ok([{ _id: 'dual only', total: 1 }]))
    const store = useCloudCafeStore()
    const a = store.getGpuTypeH()
    // The location is awaited before the types are asked for. Without this wait the second load
    // would start first, and the first would stop at its location check without ever using the
    // held promise.
    await vi.waitFor(() => expect(api.getCycGPUType).toHaveBeenCalledTimes(1))
    store.dualGameFilter = true
    await store.getGpuTypeH()
    // The first load holds number 1 while the counter is at 2, so this late answer is dropped.
    first(ok([{ _id: 'all', total: 9 }]))
    await a
    expect(store.gpuTypeList.map((c) => c.type)).toEqual(['dual only'])
  })
})

describe('getGpuListH and favourites', () => {
  it('behavior: rows are decorated with the favourites; the query distance "all" wins over the store', async () => {
    api.getCycGPUList.mockResolvedValue(ok([listing('a'), listing('b')]))
    api.userCollectMac.mockResolvedValue(ok([listing('b')]))
    const store = useCloudCafeStore()
    store.cityFilter = 'Seoul'
    await store.getGpuListH({ type: 'RTX 4090', longitude: '126.9', latitude: '37.5', distance: 'all' })
    // The store distance is still 500 here, yet "all" goes out. The coordinates stay the strings
    // the query gave.
    expect(api.getCycGPUList).toHaveBeenCalledWith({
      distance: 'all',
      longitude: '126.9',
      latitude: '37.5',
      gputype: 'RTX 4090',
      pageSize: 99999,
      page: 1,
      city: 'Seoul',
    })
    expect(api.userCollectMac).toHaveBeenCalledWith({ wallet: WALLET, type: 2 })
    // Only b is in the favourites answer, so only b is marked.
    expect(store.gpuList.map((l) => [l._id, l.isCollect, l.loading])).toEqual([
      ['a', false, false],
      ['b', true, false],
    ])
    expect(store.gpuListLoading).toBe(false)
  })

  it('behavior: a refused favourites answer counts as none; a refused list keeps the placeholders', async () => {
    api.getCycGPUList.mockResolvedValueOnce(ok([listing('a')])).mockResolvedValueOnce(refused)
    api.userCollectMac.mockResolvedValue(refused)
    const store = useCloudCafeStore()
    await store.getGpuListH({ distance: '500' })
    expect(store.gpuList[0]!.isCollect).toBe(false)
    expect(toast.error).not.toHaveBeenCalled()
    // A query distance other than "all" is not used: 500 is the store's number, not the query's
    // string "500".
    expect(api.getCycGPUList.mock.calls[0]![0].distance).toBe(500)
    store.distance = 'all'
    await store.getGpuListH({ distance: '500' })
    expect(api.getCycGPUList.mock.calls[1]![0].distance).toBe('all')
    expect(toast.error).toHaveBeenCalledWith('Failed to fetch GPU list')
    // Still true after the refusal, although the first load had set it to false.
    expect(store.gpuListLoading).toBe(true)
  })

  it('behavior: the favourites list marks every row; a refusal or a network failure says so', async () => {
    // The rejection becomes a null answer inside the store, so it ends in the same toast as a
    // refusal.
    api.userCollectMac.mockResolvedValueOnce(ok([listing('a')])).mockRejectedValueOnce(new TypeError('offline'))
    const store = useCloudCafeStore()
    await store.getCollectGpuListAll()
    expect(store.gpuList.map((l) => l.isCollect)).toEqual([true])
    await store.getCollectGpuListAll()
    expect(toast.error).toHaveBeenCalledWith('Failed to fetch GPU list')
  })
})

describe('fetchCityOptions', () => {
  it('behavior: the options lead with all cities; a failure leaves them empty', async () => {
    api.getCitiesList.mockResolvedValueOnce(ok([{ _id: 'Seoul', count: 2 }])).mockRejectedValueOnce(new Error('x'))
    const store = useCloudCafeStore()
    await store.fetchCityOptions()
    expect(store.cityOptions.map((o) => o.value)).toEqual([null, 'Seoul'])
    expect(api.getCitiesList).toHaveBeenCalledWith({})
    // A new Pinia gives a store with no options; the first one would still hold Seoul after the
    // failed call.
    setActivePinia(createPinia())
    const fresh = useCloudCafeStore()
    await fresh.fetchCityOptions()
    expect(fresh.cityOptions).toEqual([])
    expect(toast.error).not.toHaveBeenCalled()
  })
})
