import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatUnits } from 'ethers'
import { loadEthers } from '@/wallet/loadEthers'
import { initialRentDialogForm, type MachineListing } from './core/records'
import type { ConfirmOutcome } from './rentDialogs'

const SERVER = '0x' + 'a1'.repeat(20)
const FALLBACK_SERVER = '0x' + 'b2'.repeat(20)
const USER = '0x' + 'C3'.repeat(20)
const RECEIPT = { hash: '0x' + '11'.repeat(32), blockNumber: 42 }

// what the fakes saw, in order, and what they answer
const m = vi.hoisted(() => ({
  log: [] as unknown[][],
  toasts: [] as { type: string; text: string }[],
  shown: [] as unknown[],
  quote: null as unknown,
  serverWallet: '' as string,
  payment: null as unknown,
  end: null as unknown,
  vtpBalance: 0n,
  canRent: true,
  approval: 'mined' as 'mined' | 'pending',
  later: null as null | ((o: { receipt: unknown }) => void),
  baseline: null as number | null,
  renewedOnChain: false,
  rentedOnChain: false,
  unlocked: true,
  appAddress: '',
}))

vi.mock('@/platform/uiServices', () => ({
  uiServices: {
    message: () => ({
      success: (text: string) => m.toasts.push({ type: 'success', text }),
      error: (text: string) => m.toasts.push({ type: 'error', text }),
      warning: (text: string) => m.toasts.push({ type: 'warning', text }),
    }),
    dialog: () => undefined,
  },
}))
vi.mock('@/app/stores/app', () => ({
  useAppStore: () => ({
    get address() {
      return m.appAddress
    },
    mode: true,
    token: 't',
  }),
}))
vi.mock('@/app/stores/price', () => ({
  usePriceStore: () => ({
    exchangeRateValue: { USD: 1 },
    getExchangeRateH: async () => {},
    waitReady: async () => true,
    vtn_price: 0.05,
  }),
}))
vi.mock('@/wallet/session/useWalletUnlock', () => ({
  useWalletUnlock: () => ({
    ensureWallet: async () =>
      m.unlocked
        ? {
            signer: {
              provider: { fake: 'provider' },
              signMessage: async (t: string) => `signed(${t})`,
              getAddress: async () => '0x' + '11'.repeat(20),
            },
            address: USER,
            dialog: { loading: false, positiveText: '', destroy: () => m.log.push(['dialog.destroy']) },
          }
        : null,
  }),
}))
vi.mock('@/platform/http/rentalApi', () => {
  const answer = (v: unknown) =>
    v instanceof Error ? Promise.reject(v) : v instanceof Promise ? v : Promise.resolve({ status: 200, data: v })
  return {
    getPointPrice: (q: unknown) => (m.log.push(['getPointPrice', q]), answer(m.quote)),
    getServerWallet: () => answer({ success: true, data: { address: m.serverWallet } }),
    pointPaymentRentMacInfo: (body: unknown) => (m.log.push(['rentCall', body]), answer(m.payment)),
    pointPaymentRenewMacInfo: (body: unknown) => (m.log.push(['renewCall', body]), answer(m.payment)),
    pointEndRentMacInfo: (body: unknown) => (m.log.push(['endCall', body]), answer(m.end)),
  }
})
vi.mock('@/wallet/chain/contracts', () => {
  const reads: Record<string, (...a: unknown[]) => unknown> = {
    canRent: () => m.canRent,
    getMachinePrice: () => 600n * 10n ** 15n,
    getExtraRentFeeInPoint: () => 600n,
    getBaseMachinePriceInUSD: () => 6000n,
    decimals: () => 18n,
    balanceOf: () => m.vtpBalance,
  }
  const contract = () => ({
    // the call's arguments stand for its data, so the fake send can log them
    interface: { encodeFunctionData: (_name: string, args: unknown[]) => args },
    getFunction:
      (name: string) =>
      async (...args: unknown[]) =>
        reads[name]!(...args),
  })
  return { getContract: contract, getTokenContract: contract }
})
vi.mock('./txWait', async (importOriginal) => {
  const real = await importOriginal<typeof import('./txWait')>()
  return {
    ...real,
    showTxPending: (err: unknown) => m.shown.push(err),
    sendAndWatch: async (
      _s: unknown,
      _p: unknown,
      tx: { data: unknown[] },
      texts: { wait: string },
      later: typeof m.later,
    ) => {
      m.log.push(['approve', ...tx.data])
      m.log.push(['waitForReceipt'])
      if (m.approval === 'pending') {
        m.later = later
        throw new real.TxPendingError(texts.wait, RECEIPT.hash)
      }
      return RECEIPT
    },
  }
})
vi.mock('@/wallet/chain/sentTransactions', () => ({
  sendTransaction: async (_s: unknown, tx: { data: unknown[] }) => {
    m.log.push(['approve', ...tx.data])
    return { hash: '0x' + '22'.repeat(32) }
  },
}))
vi.mock('./paymentOnChain', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./paymentOnChain')>()),
  chainRentId: async () => null,
  isRentedOnChain: async (_p: unknown, machineId: string, wallet: string) => {
    m.log.push(['isRentedOnChain', machineId, wallet])
    return m.rentedOnChain
  },
}))
vi.mock('./chainRules', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./chainRules')>()),
  showChainError: (err: unknown) => m.shown.push(err),
  precheckGas: async () => m.log.push(['precheckGas']),
  getChainRentEndTime: async () => (m.log.push(['baseline']), m.baseline),
  checkRenewOnChain: async (_p: unknown, machineId: string, seconds: number, baseline: unknown) => {
    m.log.push(['checkRenewOnChain', machineId, seconds, baseline])
    return { renewed: m.renewedOnChain }
  },
}))

const { rentWithPoints, renewPointFlow, endPointFlow } = await import('./pointFlows')
const { AFTER_LOST_ANSWER, PAYMENT_WATCH } = await import('./paymentOnChain')
const { API_TIMEOUT_MS } = await import('@/wallet/chain/chainConfig')
/** from a payment call's start until its lost answer has been checked on the chain */
const LOST_ANSWER_CHECKED_MS = API_TIMEOUT_MS + AFTER_LOST_ANSWER.settleMs + AFTER_LOST_ANSWER.forMs

const listing: MachineListing = {
  machine_id: 'pc-1',
  device_id: '700000001',
  os_release: 'Windows 11',
  mechinedata: { gpuType: 'RTX 4090' },
}
const serverQuote = {
  success: true,
  data: { rent_point: '813.12', extra_point: '1.5', point_vtn: 0.6, server_wallet: SERVER, balance: 1000 },
}
// (6000 × 10^15 + 600) × 13552 / 10000 smallest units
const FALLBACK_UNITS = ((6000n * 10n ** 15n + 600n) * 13552n) / 10000n
const pending = { success: false, code: 8, payment_in_flight: true, msg: 'Payment processing, please refresh shortly' }

const entries = (name: string) => m.log.filter((e) => e[0] === name)
const approvals = () => entries('approve').map((e) => [e[1], e[2]])
const shownText = () => m.shown.map((e) => (e as Error).message)
/** the notice of a payment whose outcome is not known yet: no failure, the approval's hash */
const pendingNotice = [{ type: 'warning', text: expect.stringMatching(/being processed.*\n.*0x(11){32}/s) }]

beforeAll(async () => {
  await loadEthers()
})
beforeEach(() => {
  Object.assign(m, {
    log: [],
    toasts: [],
    shown: [],
    quote: serverQuote,
    serverWallet: FALLBACK_SERVER,
    payment: { success: true, code: 200 },
    end: { success: true },
    vtpBalance: 10n ** 24n,
    canRent: true,
    approval: 'mined',
    later: null,
    baseline: 1000,
    renewedOnChain: false,
    rentedOnChain: false,
    unlocked: true,
    appAddress: USER,
  })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('rentWithPoints', () => {
  it('behavior: the server quote prices the allowance to its wallet; the signed body carries the quote', async () => {
    const onStarted = vi.fn()
    const result = await rentWithPoints(listing, 'pc-1', 600, onStarted)
    expect(result).toEqual({
      txHash: RECEIPT.hash,
      blockNumber: 42,
      vtnAmount: 0.6,
      rentUsd: 0.6 * 0.05,
      rentPoint: '813.12',
      res: true,
    })
    expect(entries('getPointPrice')[0]![1]).toEqual({ machine_id: 'pc-1', time: 600, wallet: USER.toLowerCase() })
    expect(approvals()).toEqual([[SERVER, 81312n * 10n ** 16n]])
    const body = entries('rentCall')[0]![1] as Record<string, unknown>
    expect(Object.keys(body)).toEqual([
      'rent_wallet',
      'rent_satrtime',
      'rent_time',
      'os_release',
      'device_id',
      'machine_id',
      'rent_vtn',
      'rent_usdt',
      'machine_info',
      'rent_status',
      'rent_point',
      'rent_point_num',
      'rent_point_vtn',
      'rent_hash',
      'rent_block_num',
      'payment_mode',
      'pricing_version',
      'purchase_path',
      'is_bind',
      'signature',
    ])
    expect(body).toMatchObject({
      rent_wallet: USER,
      rent_point: '813.12',
      rent_point_num: '1.5',
      rent_point_vtn: 0.6,
      rent_hash: RECEIPT.hash,
      rent_block_num: 42,
      pricing_version: 3,
      payment_mode: 'approve',
      purchase_path: 'Client_New_Point',
      // the bare address, as the service checks it
      signature: `signed(${USER})`,
    })
    expect(onStarted).toHaveBeenCalledOnce()
    expect(m.toasts).toEqual([{ type: 'success', text: 'Rental successful' }])
    expect(entries('dialog.destroy')).toHaveLength(1)
  })

  it('behavior: with the quote service down the contract formula prices it and the spender comes from the server wallet call', async () => {
    m.quote = new Error('down')
    expect((await rentWithPoints(listing, 'pc-1', 600, () => {}))?.res).toBe(true)
    expect(approvals()).toEqual([[FALLBACK_SERVER, FALLBACK_UNITS]])
    const body = entries('rentCall')[0]![1] as Record<string, unknown>
    const formatted = formatUnits(FALLBACK_UNITS, 18)
    expect(body).toMatchObject({ pricing_version: 2, rent_point: formatted, rent_point_num: formatted })
    expect(body).not.toHaveProperty('rent_point_vtn')
  })

  it.each([
    [
      'the quote balance below its price',
      () => (m.quote = { ...serverQuote, data: { ...serverQuote.data, balance: 813 } }),
    ],
    [
      'the chain balance below the fallback price',
      () => ((m.quote = { success: false }), (m.vtpBalance = FALLBACK_UNITS - 1n)),
    ],
  ])('error: %s stops with the top-up before any transaction', async (_n, arrange) => {
    arrange()
    expect(await rentWithPoints(listing, 'pc-1', 600, () => {})).toBeUndefined()
    expect(m.shown).toEqual([expect.objectContaining({ isInsufficientPoints: true })])
    expect(entries('approve')).toEqual([])
  })

  it.each([
    // answer, rented on the chain, allowance withdrawn, outcome: the refusal's text, pending or rented
    [
      'refused as already rented',
      { success: false, code: -7, msg: 'rented' },
      false,
      true,
      'This PC is not available right now',
    ],
    ['refused with no known code', { success: false, code: -1, message: 'odd' }, false, true, 'odd'],
    ['answered as in flight, nothing on the chain', pending, false, false, 'pending'],
    ['answered as in flight, rented on the chain', pending, true, false, 'rented'],
    ['lost, nothing on the chain', new Error('network'), false, false, 'pending'],
    ['lost, rented on the chain', new Error('network'), true, false, 'rented'],
  ] as const)('behavior: a payment %s', async (_n, answer, onChain, revoked, outcome) => {
    vi.useFakeTimers()
    try {
      m.payment = answer
      m.rentedOnChain = onChain
      const onStarted = vi.fn()
      const run = rentWithPoints(listing, 'pc-1', 600, onStarted)
      await vi.advanceTimersByTimeAsync(AFTER_LOST_ANSWER.settleMs + AFTER_LOST_ANSWER.forMs)
      const result = await run
      expect(approvals()).toEqual([[SERVER, 81312n * 10n ** 16n], ...(revoked ? [[SERVER, 0n]] : [])])
      if (outcome === 'rented') {
        expect(result?.res).toBe(true)
        expect(m.toasts).toEqual([{ type: 'success', text: 'Rental successful' }])
        expect(onStarted).toHaveBeenCalledOnce()
        expect(entries('isRentedOnChain')[0]).toEqual(['isRentedOnChain', 'pc-1', USER])
      } else if (outcome === 'pending') {
        expect(result).toBeUndefined()
        expect(m.toasts).toEqual(pendingNotice)
        expect(m.shown).toEqual([])
      } else {
        expect(result).toBeUndefined()
        expect(shownText()).toEqual([expect.stringContaining(outcome)])
        expect(m.toasts).toEqual([])
      }
    } finally {
      vi.useRealTimers()
    }
  })

  it('behavior: a payment call past 30 s is read on the chain, pending while it shows nothing, then a success once it does', async () => {
    vi.useFakeTimers()
    try {
      m.payment = new Promise(() => {})
      const onStarted = vi.fn()
      const run = rentWithPoints(listing, 'pc-1', 600, onStarted)
      await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1)
      expect(entries('isRentedOnChain')).toEqual([])
      await vi.advanceTimersByTimeAsync(LOST_ANSWER_CHECKED_MS - API_TIMEOUT_MS + 1)
      expect(await run).toBeUndefined()
      expect(entries('isRentedOnChain').length).toBeGreaterThan(1)
      expect(m.toasts).toEqual(pendingNotice)
      expect(m.shown).toEqual([])
      // the allowance stays for the payment that may still come
      expect(approvals()).toHaveLength(1)

      m.rentedOnChain = true
      await vi.advanceTimersByTimeAsync(PAYMENT_WATCH.settleMs)
      expect(m.toasts.slice(1)).toEqual([{ type: 'success', text: 'Rental successful' }])
      expect(onStarted).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })

  it('behavior: an approval past the bound is pending, and once mined is paid for by the wallet that approved, after an account switch', async () => {
    m.approval = 'pending'
    expect(await rentWithPoints(listing, 'pc-1', 600, () => {})).toBeUndefined()
    expect(m.shown).toEqual([expect.objectContaining({ name: 'TxPendingError', hash: RECEIPT.hash })])
    expect(entries('rentCall')).toEqual([])
    m.appAddress = '0x' + 'D4'.repeat(20)
    m.later!({ receipt: RECEIPT })
    await vi.waitFor(() => expect(m.toasts).toEqual([{ type: 'success', text: 'Rental successful' }]))
    expect(entries('rentCall')).toHaveLength(1)
    expect(entries('rentCall')[0]![1]).toMatchObject({ rent_wallet: USER, signature: `signed(${USER})` })
  })

  it('error: a PC the contract will not rent stops before any quote', async () => {
    m.canRent = false
    await rentWithPoints(listing, 'pc-1', 600, () => {})
    expect(shownText()).toEqual(['Machine is not rentable'])
    expect(entries('getPointPrice')).toEqual([])
  })
})

function renewContext() {
  const form = initialRentDialogForm()
  form.duration = 1200
  form.rentinfo = { machine_id: 'pc-1', device_id: '700000001' }
  const outcomes: ConfirmOutcome[] = []
  const ctx = {
    form,
    getRentPrice: async () => {},
    setRenewLoading: vi.fn(),
    reloadRentals: vi.fn(async () => {}),
    openRentDialog: async (o: { onConfirm: () => Promise<ConfirmOutcome>; titleKey?: string }) => {
      m.log.push(['openRentDialog', o.titleKey])
      const outcome = await o.onConfirm()
      outcomes.push(outcome)
      return outcome === true
    },
    notifyRentStart: async () => {},
    saveTokenRental: async () => true,
  }
  return { ctx, outcomes }
}

describe('renewPointFlow', () => {
  it('behavior: the baseline is read before the approval; the body names the rental and the quote', async () => {
    const { ctx } = renewContext()
    expect(await renewPointFlow(ctx)).toBe(true)
    expect(m.log.map((e) => e[0]).filter((n) => n !== 'getPointPrice')).toEqual([
      'openRentDialog',
      'precheckGas',
      'baseline',
      'approve',
      'waitForReceipt',
      'renewCall',
      'dialog.destroy',
    ])
    expect(entries('openRentDialog')[0]![1]).toBe('app.rent.renew')
    expect(Object.keys(entries('renewCall')[0]![1] as object)).toEqual([
      'wallet',
      'renew_time',
      'device_id',
      'machine_id',
      'rent_vtn',
      'rent_usdt',
      'rent_hash',
      'rent_block_num',
      'rent_point',
      'rent_point_num',
      'rent_point_vtn',
      'payment_mode',
      'pricing_version',
      'purchase_path',
      'signature',
    ])
    expect(m.toasts).toEqual([{ type: 'success', text: 'Renewal successful' }])
    expect(ctx.reloadRentals).toHaveBeenCalledOnce()
    expect(ctx.setRenewLoading.mock.calls).toEqual([[true], [false]])
  })

  it.each([
    // answer, renewed on the chain, dialog outcome, allowance withdrawn, message (none: success)
    ['a lost answer, renewed on the chain', new Error('API 超时'), true, true, false, null],
    ['a refusal, renewed on the chain', { success: false, code: -5 }, true, true, false, null],
    ['a lost answer, not renewed', new Error('API 超时'), false, 'pending', false, 'pending'],
    ['a refusal, not renewed', { success: false, code: -9 }, false, false, true, 'overlaps a maintenance window'],
    ['a pending payment, not renewed', pending, false, 'pending', false, 'pending'],
  ] as const)('behavior: %s', async (_n, answer, onChain, outcome, revoked, text) => {
    vi.useFakeTimers()
    try {
      m.payment = answer
      m.renewedOnChain = onChain
      const { ctx, outcomes } = renewContext()
      const run = renewPointFlow(ctx)
      await vi.advanceTimersByTimeAsync(AFTER_LOST_ANSWER.settleMs + AFTER_LOST_ANSWER.forMs)
      expect(await run).toBe(outcome === true)
      expect(entries('checkRenewOnChain')[0]).toEqual(['checkRenewOnChain', 'pc-1', 1200, 1000])
      expect(approvals().length).toBe(revoked ? 2 : 1)
      if (revoked) expect(approvals()[1]).toEqual([SERVER, 0n])
      if (text === 'pending') expect(m.toasts).toEqual(pendingNotice)
      else if (text) expect(shownText()).toEqual([expect.stringContaining(text)])
      else expect(m.toasts).toEqual([{ type: 'success', text: 'Renewal successful' }])
      expect(ctx.reloadRentals).toHaveBeenCalledTimes(outcome === true ? 1 : 0)
      // a failure leaves the renewal dialog open for another try; a pending payment closes it
      expect(outcomes).toEqual([outcome])
    } finally {
      vi.useRealTimers()
    }
  })

  it('behavior: the length limit comes from a fresh quote of this rental, not the last one the form held', async () => {
    const { ctx } = renewContext()
    // the form still holds another PC's limit
    ctx.form.maxRentSeconds = 600
    const limits: unknown[] = []
    ctx.getRentPrice = async () => {
      ctx.form.maxRentSeconds = 1800
    }
    const open = ctx.openRentDialog
    ctx.openRentDialog = (o: Parameters<typeof open>[0] & { maxRentSeconds?: unknown }) => {
      limits.push(o.maxRentSeconds)
      return open(o)
    }
    expect(await renewPointFlow(ctx)).toBe(true)
    expect(limits).toEqual([1800])
  })

  it('behavior: a cancelled unlock keeps the dialog open as if nothing happened', async () => {
    m.unlocked = false
    const { ctx, outcomes } = renewContext()
    expect(await renewPointFlow(ctx)).toBe(false)
    expect(outcomes).toEqual(['again'])
    expect(entries('getPointPrice')).toEqual([])
  })
})

describe('endPointFlow', () => {
  it('behavior: a signed end reloads the rentals', async () => {
    const { ctx } = renewContext()
    expect(await endPointFlow(ctx, '700000001', 'pc-1')).toBeUndefined()
    expect(entries('endCall')[0]![1]).toEqual({
      wallet: USER,
      device_id: '700000001',
      machine_id: 'pc-1',
      signature: `signed(${USER})`,
    })
    expect(m.toasts).toEqual([{ type: 'success', text: 'Rental released successfully' }])
    expect(ctx.reloadRentals).toHaveBeenCalledOnce()
  })

  it('error: a refused end shows the answer as it stands and gives false', async () => {
    m.end = { success: false, code: -1, msg: 'no such rental' }
    const { ctx } = renewContext()
    expect(await endPointFlow(ctx, '700000001', 'pc-1')).toBe(false)
    expect(m.toasts).toEqual([{ type: 'error', text: 'no such rental' }])
    expect(ctx.reloadRentals).not.toHaveBeenCalled()
  })
})
