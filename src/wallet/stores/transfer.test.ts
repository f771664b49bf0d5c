/*
 * Drives the transfer store against a mocked explorer and a mocked message service. Each test
 * queues the explorer's answers in the order the store will ask for them, calls the store's
 * loaders, then reads the rows, the flags and the collected toasts. A new pinia for each test
 * keeps rows and cursors from leaking into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { useTransferStore } from './transfer'
import type { TokenTransfer } from '../history/core/tokenTransfer'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const explorer = vi.hoisted(() => ({ getTokenTransfers: vi.fn() }))
vi.mock('../history/explorerApi', () => explorer)

/**
 * Needs no hoisting: the mocked functions touch it only when a toast is shown, long after the
 * module has loaded.
 */
const toasts: string[] = []
vi.mock('@/platform/uiServices', () => ({
  uiServices: {
    message: () => ({
      success: (t: string) => toasts.push('success:' + t),
      error: (t: string) => toasts.push('error:' + t),
    }),
  },
}))

/**
 * Mixed case on purpose, while row() writes the receiver in lower case, so a direction of 'in'
 * proves that letter case is ignored.
 */
const ME = '0xAbCdEf0000000000000000000000000000000001'
const row = (hash: string, to = ME): TokenTransfer => ({
  tx_hash: hash,
  log_index: 0,
  token: { symbol: 'VTN' },
  total: { value: '1' },
  from: { hash: '0x2222222222222222222222222222222222222222' },
  to: { hash: to.toLowerCase() },
})
/**
 * An explorer answer. By default it is a 200 without a cursor, which the store reads as the last
 * page.
 */
const page = (items: TokenTransfer[], next: unknown = null, status = 200, statusText = '') => ({
  status,
  statusText,
  data: { items, next_page_params: next },
})

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // Keeps expected failures out of the test output and lets a test check what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  toasts.length = 0
  useAppStore().address = ME
})

describe('transfer store', () => {
  it('behavior: a reload replaces the list and adds the direction by address in any letter case', async () => {
    explorer.getTokenTransfers.mockResolvedValueOnce(page([row('a')]))
    const store = useTransferStore()
    await store.getTransferList()
    expect(explorer.getTokenTransfers).toHaveBeenCalledWith(ME)
    expect(store.fullTransferList.map((t) => t.direction)).toEqual(['in'])
    expect(store.loading).toBe(false)
  })

  it('error: a transport failure marks the load failed, keeps the rows and shows no toast', async () => {
    const store = useTransferStore()
    explorer.getTokenTransfers.mockResolvedValueOnce(page([row('a')]))
    await store.getTransferList()
    // A rejected request reaches the store's catch, which sets the flag and returns before the
    // list is touched. Only the error's name is logged.
    explorer.getTokenTransfers.mockRejectedValueOnce(new TypeError('fetch failed'))
    await store.getTransferList()
    expect(store.loadFailed).toBe(true)
    expect(store.fullTransferList).toHaveLength(1)
    expect(toasts).toEqual([])
    expect(console.warn).toHaveBeenCalledWith('getTokenTransfers failed', 'TypeError')
  })

  // The status text is shown when there is one; an empty one falls back to the catalogue text.
  it.each([
    ['Accepted', 'error:Accepted'],
    ['', 'error:Failed to fetch transaction history'],
  ])('error: a 2xx status other than 200 (%j) toasts and keeps the rows', async (statusText, toast) => {
    const store = useTransferStore()
    explorer.getTokenTransfers.mockResolvedValueOnce(page([row('a')]))
    await store.getTransferList()
    explorer.getTokenTransfers.mockResolvedValueOnce(page([], null, 202, statusText))
    await store.getTransferList()
    expect(store.loadFailed).toBe(true)
    expect(store.fullTransferList).toHaveLength(1)
    expect(toasts).toEqual([toast])
  })

  // Three pages are walked by cursor: the reload sends none, the next call sends block 9, the
  // third sends block 5 and gets null back, which brings the first toast. The fourth call finds no
  // cursor, so it only repeats the toast: three requests, two toasts.
  it('behavior: "View all" loads the next pages; "all loaded" only once the explorer has no next page', async () => {
    const store = useTransferStore()
    explorer.getTokenTransfers
      .mockResolvedValueOnce(page([row('a')], { block_number: 9, index: 1 }))
      .mockResolvedValueOnce(page([row('b')], { block_number: 5, index: 0 }))
      .mockResolvedValueOnce(page([row('c')], null))
    await store.getTransferList()
    await store.getTransferListAll()
    expect(explorer.getTokenTransfers).toHaveBeenLastCalledWith(ME, { block_number: 9, index: 1 })
    expect(toasts).toEqual([])
    await store.getTransferListAll()
    expect(store.fullTransferList.map((t) => t.tx_hash)).toEqual(['a', 'b', 'c'])
    expect(toasts).toEqual(['success:All transaction records loaded'])
    await store.getTransferListAll()
    expect(explorer.getTokenTransfers).toHaveBeenCalledTimes(3)
    expect(toasts).toHaveLength(2)
  })

  it('behavior: the periodic reload keeps the further pages already loaded', async () => {
    const store = useTransferStore()
    explorer.getTokenTransfers
      .mockResolvedValueOnce(page([row('a')], { block_number: 9, index: 1 }))
      .mockResolvedValueOnce(page([row('b')], { block_number: 5, index: 0 }))
      .mockResolvedValueOnce(page([row('new'), row('a')], { block_number: 9, index: 1 }))
    // Row 'a' is in both the old list and the reloaded first page but appears once in the result.
    // The cursor stays at block 5; taking the first page's block 9 again would fetch the page of
    // 'b' a second time.
    await store.getTransferList()
    await store.getTransferListAll()
    await store.getTransferList()
    expect(store.fullTransferList.map((t) => t.tx_hash)).toEqual(['new', 'a', 'b'])
    expect(store.nextPageParams).toEqual({ block_number: 5, index: 0 })
  })

  it('behavior: an answer for an account that is no longer current is dropped', async () => {
    const store = useTransferStore()
    // The promise runs its function at once, so release is set before it is used. Holding the
    // answer back lets the account change while the request is open.
    let release!: (v: unknown) => void
    explorer.getTokenTransfers.mockReturnValueOnce(new Promise((r) => (release = r)))
    const pending = store.getTransferList()
    useAppStore().address = '0x3333333333333333333333333333333333333333'
    release(page([row('a')]))
    await pending
    // The answer itself is a good 200 page; it is dropped because the address it was asked for no
    // longer matches the app store's.
    expect(store.fullTransferList).toEqual([])
  })

  it('behavior: no address, no request', async () => {
    useAppStore().address = ''
    await useTransferStore().getTransferList()
    expect(explorer.getTokenTransfers).not.toHaveBeenCalled()
  })
})
