// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/stores/app'
import { usePriceStore } from '@/app/stores/price'
import { VTN_PRICE_WAIT_MS } from '@/app/useGetVtnPrice'
import { useCloudComputersStore } from './cloudComputers'

const m = vi.hoisted(() => ({
  calls: [] as string[],
  /** VTN units per second on the contract */
  perSecond: 8_000_000_000_000_000n,
  base: 5_000_000n,
  extra: 0n,
  failPrice: false,
  quote: null as null | { success: boolean; data?: Record<string, unknown> } | 'throw',
  dialogs: 0,
  toasts: [] as string[],
}))
// the price poller stays off: the test sets the VTN price itself
vi.mock('@/app/afterFirstPaint', () => ({ afterFirstPaint: () => {} }))
vi.mock('@/wallet/loadEthers', () => ({ loadEthers: async () => ({}), loadedEthers: () => ({}) }))
vi.mock('@/wallet/chain/getChainProvider', () => ({ getChainProvider: async () => ({}) }))
vi.mock('@/wallet/chain/contracts', () => ({
  getContract: () => ({
    getFunction: (name: string) => async (_id: string, seconds: number) => {
      m.calls.push(name)
      if (name === 'getMachinePrice') {
        if (m.failPrice) throw new Error('could not read')
        return m.perSecond * BigInt(seconds)
      }
      return name === 'getBaseMachinePriceInUSD' ? m.base : m.extra
    },
  }),
}))
vi.mock('@/platform/http/rentalApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http/rentalApi')>()),
  getPointPrice: async () => {
    if (m.quote === 'throw' || m.quote === null) throw new Error('network')
    return { status: 200, data: m.quote }
  },
}))
vi.mock('@/platform/uiServices', () => ({
  uiServices: {
    message: () => ({
      error: (text: string) => m.toasts.push(text),
      warning: () => {},
      success: () => {},
      destroyAll: () => {},
    }),
    dialog: () => ({ info: () => (m.dialogs++, {}) }),
  },
}))

let store: ReturnType<typeof useCloudComputersStore>

beforeEach(() => {
  setActivePinia(createPinia())
  Object.assign(m, { calls: [], failPrice: false, quote: null, dialogs: 0, toasts: [], base: 5_000_000n, extra: 0n })
  const price = usePriceStore()
  vi.spyOn(price, 'waitReady').mockResolvedValue(true)
  price.vtn_price = 0.05
  store = useCloudComputersStore()
  store.rentMachineDialogBeforeForm.rentinfo = { machine_id: 'pc-1', device_id: '810000001' }
  store.rentMachineDialogBeforeForm.duration = 600
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('quote', () => {
  it('behavior: the VTN price of the length, rounded to 5 places, and its worth at the VTN price', async () => {
    useAppStore().mode = false
    await store.getRentPrice()
    const form = store.rentMachineDialogBeforeForm
    expect(form.vTNNumber).toBe(4.8)
    expect(form.vtnprice).toBe(0.05)
  })

  it.each([
    // mode, the server's answer, expected form fields
    [
      'token mode reads the server only for the limit',
      false,
      { success: true, data: { rent_point: 900, balance: 5000, max_rent_seconds: 1800 } },
      { maxRentSeconds: 1800, pointAmount: 0, pointBalance: null, pointPriceFromServer: false },
    ],
    [
      'points mode takes the price and the balance',
      true,
      { success: true, data: { rent_point: 900, balance: 5000, max_rent_seconds: 0 } },
      { maxRentSeconds: 0, pointAmount: 900, pointBalance: 5000, pointPriceFromServer: true },
    ],
    [
      'a balance that is no number is none, an absent limit is none',
      true,
      { success: true, data: { rent_point: '900.5', balance: '12' } },
      { maxRentSeconds: null, pointAmount: '900.5', pointBalance: null, pointPriceFromServer: true },
    ],
  ] as const)('behavior: %s', async (_name, mode, quote, expected) => {
    useAppStore().mode = mode
    m.quote = quote as never
    await store.getRentPrice()
    expect(store.rentMachineDialogBeforeForm).toMatchObject(expected)
    expect(m.calls).not.toContain('getBaseMachinePriceInUSD')
  })

  it('behavior: without a server quote points mode prices from the contract; an older limit is not kept', async () => {
    useAppStore().mode = true
    for (const quote of [{ success: false }, 'throw'] as const) {
      // the last quote may have been of another PC
      store.rentMachineDialogBeforeForm.maxRentSeconds = 3600
      store.rentMachineDialogBeforeForm.pointBalance = 10
      m.quote = quote as never
      await store.getRentPrice()
      expect(store.rentMachineDialogBeforeForm).toMatchObject({
        pointAmount: 6776,
        pointBalance: null,
        pointPriceFromServer: false,
        maxRentSeconds: null,
      })
    }
  })

  it('behavior: token mode without a server quote reads nothing more and has no limit', async () => {
    useAppStore().mode = false
    store.rentMachineDialogBeforeForm.maxRentSeconds = 1200
    await store.getRentPrice()
    expect(store.rentMachineDialogBeforeForm.maxRentSeconds).toBeNull()
    expect(m.calls).toEqual(['getMachinePrice'])
  })

  it.each([
    // mode, server points, the dollar line: in points the worth of what is charged, 1000 points a dollar
    ['token mode: the VTN price at the VTN price', false, 900, '$0.24'],
    ['points mode: the points charged', true, 342, '$0.34'],
    ['points mode from the contract formula', true, null, '$6.78'],
  ] as const)('behavior: the dollar line, %s', async (_n, mode, points, text) => {
    useAppStore().mode = mode
    usePriceStore().exchangeRateValue = { USD: 1 }
    m.quote = points === null ? { success: false } : { success: true, data: { rent_point: points, balance: 5000 } }
    await store.getRentPrice()
    expect(store.rentMachineDialogBeforeForm.price).toBe(text)
  })

  it('behavior: an older quote that answers last does not overwrite the newer one', async () => {
    useAppStore().mode = false
    const form = store.rentMachineDialogBeforeForm
    const first = store.getRentPrice()
    form.duration = 1200
    const second = store.getRentPrice()
    await Promise.all([first, second])
    expect(form.vTNNumber).toBe(9.6)
  })
})

describe('a quote without a VTN price', () => {
  it('error: waits, then fails at the price deadline with the form as it was and no dialog', async () => {
    vi.useFakeTimers()
    try {
      const price = usePriceStore()
      vi.mocked(price.waitReady).mockRestore()
      price.exchangeRateValue = { USD: 1 }
      price.vtn_price = 0
      const form = store.rentMachineDialogBeforeForm
      Object.assign(form, { price: '$1.00', vTNNumber: 3, vtnprice: 0.04 })
      const quoted = store.getRentPrice()
      const outcome = quoted.then(
        () => 'resolved',
        (err: Error) => err.message,
      )
      await vi.advanceTimersByTimeAsync(VTN_PRICE_WAIT_MS - 1)
      expect(form).toMatchObject({ price: '$1.00', vTNNumber: 3, vtnprice: 0.04 })
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toBe('Failed to fetch VTN price')
      expect(form).toMatchObject({ price: '$1.00', vTNNumber: 3, vtnprice: 0.04 })

      const listing = { machine_id: 'pc-1', loading: false }
      const opening = store.rentMachineDialogBefore(listing)
      await vi.advanceTimersByTimeAsync(VTN_PRICE_WAIT_MS)
      await opening
      expect(m.dialogs).toBe(0)
      expect(m.toasts).toEqual(['Failed to fetch VTN price'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('opening the rental dialog', () => {
  it('error: a listing whose pricing fails is no longer busy and no dialog opens', async () => {
    m.failPrice = true
    const listing = { machine_id: 'pc-1', loading: false }
    await store.rentMachineDialogBefore(listing)
    expect(listing.loading).toBe(false)
    expect(m.dialogs).toBe(0)
  })

  it('behavior: a priced listing opens the dialog and leaves its busy state', async () => {
    const listing = { machine_id: 'pc-1', loading: false }
    void store.rentMachineDialogBefore(listing)
    await vi.waitFor(() => expect(m.dialogs).toBe(1))
    expect(listing.loading).toBe(false)
  })
})
