/*
 * Checks how the rental list store turns an API answer into its two lists and how it handles
 * refused, failed, late and foreign answers. The rental API and the toast are replaced by mocks,
 * while the app store is real and supplies the wallet address. Each case starts with a fresh Pinia
 * and reset mocks, queues an answer, runs the fetch and reads the store. The ordering case holds
 * two answers open and settles them in reverse to show which one is kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { useDeviceListStore } from './deviceList'

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be created
 * through vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ fetchWalletRentals: vi.fn() }))
const toast = vi.hoisted(() => ({ error: vi.fn() }))
vi.mock('@/platform/http/rentalApi', () => api)
vi.mock('@/platform/uiServices', () => ({ uiServices: { message: () => toast } }))

const WALLET = '0x1111111111111111111111111111111111111111'
/**
 * The store looks at data.success inside this response, not at the HTTP status, so a refused
 * answer also carries status 200 here.
 */
const answer = (data: unknown) => ({ status: 200, statusText: 'OK', data })

/**
 * The promise executor runs synchronously, so resolve is already assigned when the pair is
 * returned. The test can then settle a request at a moment of its choosing.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  // The new Pinia must be active before useAppStore is called below, or the address would be set
  // on another test's store.
  setActivePinia(createPinia())
  api.fetchWalletRentals.mockReset()
  toast.error.mockReset()
  useAppStore().address = WALLET
})

describe('getUserDeviceListH', () => {
  it('behavior: a successful answer replaces both lists; the answer fields win over the added ones', async () => {
    api.fetchWalletRentals.mockResolvedValue(
      answer({
        success: true,
        content: [
          { device_id: '1', machine_id: 'm1', os_release: 'Ubuntu 22.04' },
          { device_id: '2', os_release: 'Windows 11', name: 'My PC', loading: true },
        ],
        notifications: [
          { device_id: '3', machine_id: 'm3', os_release: 'Windows 10', machine_offline_user_ack: false },
        ],
      }),
    )
    const store = useDeviceListStore()
    await store.getUserDeviceListH()
    expect(api.fetchWalletRentals).toHaveBeenCalledWith({ wallet: WALLET })
    // The first item has no name and takes its os_release. The second brings its own name and
    // loading, which override the defaults because the item is spread last.
    expect(store.deviceList).toEqual([
      {
        name: 'Ubuntu 22.04',
        icon: 'logos:ubuntu',
        loading: false,
        device_id: '1',
        machine_id: 'm1',
        os_release: 'Ubuntu 22.04',
      },
      { name: 'My PC', icon: 'logos:microsoft-windows-icon', loading: true, device_id: '2', os_release: 'Windows 11' },
    ])
    expect(store.notificationList).toHaveLength(1)
    // An acknowledgement that is explicitly false is enough to set the type, without the matching
    // underscore flag.
    expect(store.notificationList[0]).toMatchObject({ device_id: '3', _notification_type: 'machine_offline' })
    expect(store.loading).toBe(false)
  })

  // The café check comes first, so row one with both flags gives cafe_selfuse. In row three the
  // café notice is acknowledged and the check falls through to machine_offline. With both
  // acknowledged no type is set.
  it.each([
    [{ _is_cafe_selfuse_notification: true, _is_machine_offline_notification: true }, 'cafe_selfuse'],
    [{ cafe_selfuse_user_ack: false }, 'cafe_selfuse'],
    [{ cafe_selfuse_user_ack: true, _is_machine_offline_notification: true }, 'machine_offline'],
    [{ machine_offline_user_ack: false }, 'machine_offline'],
    [{ cafe_selfuse_user_ack: true, machine_offline_user_ack: true }, undefined],
  ])('behavior: notice flags %o give type %s', async (flags, type) => {
    api.fetchWalletRentals.mockResolvedValue(
      answer({ success: true, content: [], notifications: [{ device_id: '9', ...flags }] }),
    )
    const store = useDeviceListStore()
    await store.getUserDeviceListH()
    expect(store.notificationList[0]?._notification_type).toBe(type)
  })

  it('behavior: an answer without notifications empties the notification list', async () => {
    const store = useDeviceListStore()
    // The list is filled beforehand, so the empty result proves a replacement. A missing
    // notifications field is not an array and is read as an empty list.
    store.notificationList = [{ name: '', icon: '', loading: false }]
    api.fetchWalletRentals.mockResolvedValue(answer({ success: true, content: [] }))
    await store.getUserDeviceListH()
    expect(store.notificationList).toEqual([])
  })

  it('error: a refused answer shows the toast and keeps both lists', async () => {
    const store = useDeviceListStore()
    api.fetchWalletRentals.mockResolvedValue(
      answer({ success: true, content: [{ device_id: '1' }], notifications: [{ device_id: '2' }] }),
    )
    await store.getUserDeviceListH()
    // The lists are kept by reference. The toBe checks below then show that the refused answer did
    // not assign them again, which equal contents alone would not prove.
    const before = { devices: store.deviceList, notices: store.notificationList }
    api.fetchWalletRentals.mockResolvedValue(answer({ success: false, msg: 'nope' }))
    await store.getUserDeviceListH()
    expect(toast.error).toHaveBeenCalledWith('Failed to fetch user rental list')
    expect(store.deviceList).toBe(before.devices)
    expect(store.notificationList).toBe(before.notices)
  })

  it('error: a failed request rejects and clears loading', async () => {
    api.fetchWalletRentals.mockRejectedValue(new Error('http: network failure'))
    const store = useDeviceListStore()
    const run = store.getUserDeviceListH()
    // loading is set before the fetch first waits, so it can be read as true while the promise is
    // still pending.
    expect(store.loading).toBe(true)
    await expect(run).rejects.toThrow('http: network failure')
    expect(store.loading).toBe(false)
    expect(toast.error).not.toHaveBeenCalled()
  })

  it('behavior: an answer for the previous account, or older than a newer fetch, is dropped', async () => {
    const store = useDeviceListStore()
    const first = deferred<ReturnType<typeof answer>>()
    const second = deferred<ReturnType<typeof answer>>()
    // The answers are bound to call order: the first fetch waits on first, the second on second.
    api.fetchWalletRentals.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const a = store.getUserDeviceListH()
    const b = store.getUserDeviceListH()
    // The second fetch holds the newest sequence number, so its answer is stored. The count of
    // running fetches goes from two to one.
    second.resolve(answer({ success: true, content: [{ device_id: 'new' }] }))
    await b
    expect(store.loading).toBe(true) // the first fetch still runs
    // This answer belongs to sequence 1 while the latest is 2, so it is dropped. The count still
    // reaches zero and clears loading.
    first.resolve(answer({ success: true, content: [{ device_id: 'old' }] }))
    await a
    expect(store.deviceList.map((d) => d.device_id)).toEqual(['new'])
    expect(store.loading).toBe(false)

    // The address changes while the request runs. The wallet noted before the call then differs
    // from the app store's address, and the answer is discarded.
    api.fetchWalletRentals.mockImplementationOnce(async () => {
      useAppStore().address = '0x2222222222222222222222222222222222222222'
      return answer({ success: true, content: [{ device_id: 'other account' }] })
    })
    await store.getUserDeviceListH()
    expect(store.deviceList.map((d) => d.device_id)).toEqual(['new'])
  })
})

describe('removeNotification', () => {
  it('behavior: removes that entry only, by identity', async () => {
    // Both notices carry the same device_id, so removal by id would take both away.
    api.fetchWalletRentals.mockResolvedValue(
      answer({ success: true, content: [], notifications: [{ device_id: '1' }, { device_id: '1' }] }),
    )
    const store = useDeviceListStore()
    await store.getUserDeviceListH()
    // The entry is read through the store and is a reactive proxy. removeNotification unwraps both
    // sides before comparing, so it still finds the stored object.
    const [, second] = store.notificationList
    store.removeNotification(second!)
    expect(store.notificationList).toHaveLength(1)
    expect(store.notificationList[0]).not.toBe(second)
  })
})
