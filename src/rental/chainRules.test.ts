/*
 * Pins down which single text a user sees for each kind of failed rental step, and how the gas
 * pre-check computes its limit and cost. The toast, top-up and translation modules are replaced by
 * mocks that record into one shared object, which is emptied before each case. Translations come
 * back as their keys, so the expectations name keys instead of wording. Revert data is encoded
 * with the real contract ABI, and the wallet library has to be loaded first because the decoder
 * fetches it synchronously.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Interface } from 'ethers'
import { AppError } from '@/platform/core/AppError'
import { RENT_ABI } from '@/wallet/chain/abis'
import { loadEthers } from '@/wallet/loadEthers'
import {
  decodeContractErrorName,
  InsufficientGasError,
  precheckGas,
  RENT_ERROR_ABI,
  showChainError,
} from './chainRules'

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factories write to must be created
 * by `vi.hoisted`; an ordinary constant would not be initialised yet when the mocked modules load.
 */
const m = vi.hoisted(() => ({ toasts: [] as string[], destroyed: 0, topUp: [] as (string | undefined)[] }))
vi.mock('@/platform/uiServices', () => ({
  uiServices: {
    message: () => ({ error: (t: string) => m.toasts.push(t), destroyAll: () => m.destroyed++ }),
    dialog: () => undefined,
  },
}))
vi.mock('@/app/services/topUp', () => ({ handleInsufficientBalance: (t?: string) => m.topUp.push(t) }))
vi.mock('@/catalogs/i18n', () => ({
  // The values are appended as JSON, which lets a case check the name handed to the translation
  // and not only the key.
  tGlobal: (k: string, v?: Record<string, unknown>) => (v ? `${k}:${JSON.stringify(v)}` : k),
}))

const rent = new Interface(RENT_ABI as never)
const tooLong = rent.encodeErrorResult('RentDurationTooLong', [7200, 3600])
/**
 * Four selector bytes plus one 32-byte word: long enough to pass the decoder's length check, so
 * the null has to come from the ABI lookup.
 */
const unknownData = '0xdeadbeef' + '00'.repeat(32)

beforeAll(async () => {
  await loadEthers()
})
beforeEach(() => {
  // `m` outlives each case, so a toast left over from the previous one would break the exact array
  // comparisons below.
  m.toasts.length = 0
  m.topUp.length = 0
  m.destroyed = 0
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('rental contract errors', () => {
  it.each([
    ['on the error', { data: tooLong }, 'RentDurationTooLong'],
    ['on the inner error', { error: { data: rent.encodeErrorResult('NotRenter', []) } }, 'NotRenter'],
    ['matching none', { data: unknownData }, null],
    ['absent', { message: 'x' }, null],
    ['not hex', { data: 'nonsense-data' }, null],
  ])('behavior: revert data %s decodes to %s', (_n, error, name) => {
    expect(decodeContractErrorName(error, RENT_ERROR_ABI)).toBe(name)
  })

  // The rows follow the order of the checks in `showChainError`. The same node words give a
  // translated key when revert data is present and appear as they are when it is absent. The last
  // row shows that an empty mapping also skips the default toast with the contract error's name.
  it.each([
    [
      'a custom error of the contract, by name',
      { data: tooLong, message: 'execution reverted' },
      {},
      'common.contract_rejected:{"name":"RentDurationTooLong"}',
    ],
    [
      'the node words with data matching no custom error',
      { message: 'insufficient funds for gas', data: unknownData },
      {},
      'errors.insufficientHlv',
    ],
    [
      'the node words without data, as its own text',
      { message: 'insufficient funds for gas' },
      {},
      'insufficient funds for gas',
    ],
    ['an app error, as its message', { isAppError: true, message: 'Pick a shorter time' }, {}, 'Pick a shorter time'],
    ['a code beginning APP_', { code: 'APP_QUOTE', message: 'Quote expired' }, {}, 'Quote expired'],
    [
      'a mapped name',
      { data: tooLong },
      { nameToMessage: (n: string | null) => (n ? `mapped ${n}` : '') },
      'mapped RentDurationTooLong',
    ],
    [
      'an empty mapping, through the later steps',
      { data: tooLong, message: 'execution reverted' },
      { nameToMessage: () => '' },
      'errors.executionReverted',
    ],
  ])('behavior: %s', (_n, error, options, toast) => {
    showChainError(error, { abiForCustomError: RENT_ERROR_ABI, ...options })
    // Comparing the whole array also proves that one failure gives exactly one toast, not a
    // specific one followed by a general one.
    expect(m.toasts).toEqual([toast])
  })

  it('behavior: a library error is shown by its code, never with the signed transaction it carries', () => {
    const signed = '0x02f8b1' + 'ab'.repeat(60)
    const error = Object.assign(new Error(`insufficient funds (transaction="${signed}", code=INSUFFICIENT_FUNDS)`), {
      code: 'INSUFFICIENT_FUNDS',
      shortMessage: 'insufficient funds for intrinsic transaction cost',
      transaction: { data: signed },
    })
    // The error has a `code`, so its short text is passed over and the key table picks the toast.
    showChainError(error, { abiForCustomError: RENT_ERROR_ABI, destroyPreviousToasts: true })
    expect(m.destroyed).toBe(1)
    expect(m.toasts).toEqual(['errors.insufficientHlv'])
    // All arguments of all log calls are joined into one string, so the signed data is found
    // whichever text argument carries it.
    const logged = vi.mocked(console.error).mock.calls.flat().join(' ')
    expect(logged).not.toContain(signed)
  })

  it('behavior: a plain failure shows the short message, not the long one', () => {
    showChainError(
      Object.assign(new Error('could not coalesce error (error={...}, payload={...})'), {
        shortMessage: 'could not coalesce error',
      }),
    )
    // With neither revert data nor a code, the short text wins over `message`, which holds the
    // request payload.
    expect(m.toasts).toEqual(['could not coalesce error'])
  })

  it('behavior: too few points open the top-up path and show no toast', () => {
    showChainError(Object.assign(new Error('need points'), { isInsufficientPoints: true }))
    expect(m.topUp).toEqual(['need points'])
    expect(m.toasts).toEqual([])
  })
})

describe('gas pre-check', () => {
  // Offers just the three calls the pre-check makes. By default the node names no fee, the
  // estimate is 50,000 and the balance is 10^18, far above any cost in the passing cases.
  const provider = (over: {
    estimate?: () => Promise<bigint>
    balance?: bigint
    fee?: Record<string, bigint | null>
  }) =>
    ({
      getFeeData: async () => ({ maxFeePerGas: null, gasPrice: null, maxPriorityFeePerGas: null, ...over.fee }),
      estimateGas: over.estimate ?? (async () => 50_000n),
      getBalance: async () => over.balance ?? 10n ** 18n,
    }) as never

  // 50,000 * 120 / 100 gives 60,000. A rejected estimate falls back to 100,000, which the same
  // buffer raises to 120,000.
  it.each([
    ['an estimate of 50000', async () => 50_000n, 60_000n],
    ['a failed estimate', async () => Promise.reject(new Error('revert')), 120_000n],
  ])('behavior: %s with a 20 %% buffer', async (_n, estimate, gasLimit) => {
    const out = await precheckGas({
      provider: provider({ estimate }),
      signerOrFrom: '0x' + '1'.repeat(40),
      to: '0x' + '2'.repeat(40),
      data: '0x',
    })
    expect(out.gasLimit).toBe(gasLimit)
    // no fee from the node: 1 gwei
    expect(out.maxFeePerGas).toBe(1_000_000_000n)
    expect(out.estCost).toBe(gasLimit * 1_000_000_000n)
  })

  it('error: a balance below the cost names the amounts as decimal text', async () => {
    // The cost is 60,000 * 2,000,000,000 = 1.2 * 10^14 against a balance of 1. The promise is kept
    // in a variable so that three assertions can inspect the same rejection.
    const run = precheckGas({
      provider: provider({ balance: 1n, fee: { maxFeePerGas: 2n * 10n ** 9n } }),
      signerOrFrom: '0x' + '1'.repeat(40),
      to: '0x' + '2'.repeat(40),
      data: '0x',
    })
    await expect(run).rejects.toBeInstanceOf(InsufficientGasError)
    await expect(run).rejects.toBeInstanceOf(AppError)
    await expect(run).rejects.toMatchObject({
      code: 'INSUFFICIENT_FUNDS',
      message: 'errors.insufficientHlv',
      txMeta: { estGas: '50000', gasLimit: '60000', maxFeePerGas: '2000000000' },
    })
  })
})
