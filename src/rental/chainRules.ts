/**
 * What every rental flow shares on the chain: the presenter of a failure, the
 * custom errors of the rental contract, the gas pre-check and the end-time reads.
 */
import type { InterfaceAbi, Provider, Signer } from 'ethers'
import { tGlobal } from '@/catalogs/i18n'
import { AppError } from '@/platform/core/AppError'
import { handleInsufficientBalance } from '@/app/services/topUp'
import { uiServices } from '@/platform/uiServices'
import { RENT_ABI } from '@/wallet/chain/abis'
import { getContract } from '@/wallet/chain/contracts'
import { withTimeout } from '@/wallet/core/withTimeout'
import { loadedEthers } from '@/wallet/loadEthers'
import { isRenewedOnChain } from './core/apiErrors'
import { chainErrorDetail, chainErrorKey, shortChainMessage } from './core/chainErrorText'

export interface ChainErrorText {
  message: string
  detail: string
}

/**
 * The timeout message in `readChainRentEndTime` spells out 10s, so change the two together.
 */
export const CHAIN_READ_TIMEOUT_MS = 10_000
/**
 * Stands in when the node reports no fee or zero; with a fee of 0 the estimated cost would be 0
 * and any balance would pass.
 */
const ONE_GWEI = 1_000_000_000n

/**
 * Gives undefined for null and primitives, so nested lookups on an unknown error can be chained
 * without checks.
 */
const field = (v: unknown, name: string): unknown =>
  v && typeof v === 'object' ? (v as Record<string, unknown>)[name] : undefined

export function describeChainError(error: unknown): ChainErrorText {
  const { key, detail } = chainErrorKey(error)
  return { message: tGlobal(key), detail }
}

/**
 * Looks for revert data on the error itself, then on its inner `error`. Ten characters are "0x"
 * plus the four-byte selector, the least that can name a custom error. An unknown selector,
 * malformed data or a library that cannot be obtained all end as null, so callers need no try of
 * their own.
 */
export function decodeContractErrorName(error: unknown, abi: InterfaceAbi): string | null {
  const data = field(error, 'data') ?? field(field(error, 'error'), 'data')
  if (typeof data !== 'string' || data.length < 10) return null
  try {
    return loadedEthers().Interface.from(abi).parseError(data)?.name ?? null
  } catch {
    return null
  }
}

export interface ShowChainErrorOptions {
  destroyPreviousToasts?: boolean
  abiForCustomError?: InterfaceAbi
  /**
   * Used only together with `abiForCustomError`, and called with null when nothing decodes. An
   * empty result moves on to the general texts and does not bring back the default toast with the
   * contract's error name.
   */
  nameToMessage?: (name: string | null) => string | null | undefined
}

/** One toast (or the top-up dialog) for a failed rental step; never throws. */
export function showChainError(error: unknown, options: ShowChainErrorOptions = {}): void {
  const message = uiServices.message()
  const toast = (text: string) => message?.error(text)
  // the log names the error by class and code, never its request or signed transaction
  const logDetail = () => console.error('[detail]', chainErrorDetail(error))
  try {
    if (options.destroyPreviousToasts) {
      // Has its own try so that a failure to close old toasts does not keep the new one from
      // showing.
      try {
        message?.destroyAll()
      } catch {
        /* a toast that cannot be closed stays */
      }
    }
    // Comes before the app error check, because an error that satisfies both must open the top-up
    // path and not a toast.
    if (field(error, 'isInsufficientPoints')) return handleInsufficientBalance(text(field(error, 'message')))
    const code = field(error, 'code')
    // These errors already carry text meant for the user, so it is shown untranslated. The flag
    // and the "APP_" prefix also catch plain objects that are not AppError instances.
    if (
      error instanceof AppError ||
      field(error, 'isAppError') ||
      (typeof code === 'string' && code.startsWith('APP_'))
    ) {
      logDetail()
      return void toast(text(field(error, 'message')))
    }
    if (options.abiForCustomError) {
      const name = decodeContractErrorName(error, options.abiForCustomError)
      if (options.nameToMessage) {
        const mapped = options.nameToMessage(name)
        if (mapped) {
          logDetail()
          return void toast(mapped)
        }
      } else if (name) {
        logDetail()
        return void toast(tGlobal('common.contract_rejected', { name }))
      }
    }
    logDetail()
    // Data that decoded to nothing still counts here: "insufficient funds for gas" with unknown
    // data goes to the key table, while the same words without data or code are shown directly.
    const hasData = field(error, 'data') != null || field(field(error, 'error'), 'data') != null
    // a library error with a code goes through the key table; a plain failure shows its short text
    if (!hasData && !field(error, 'code') && shortChainMessage(error)) return void toast(shortChainMessage(error))
    toast(describeChainError(error).message)
  } catch (err) {
    console.error('[showChainError] failed:', (err as Error)?.name ?? 'error')
  }
}

/**
 * Anything but a string becomes "", so a missing message never reaches the user as "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * Amounts are in the chain's smallest unit. In a returned value `estCost` is `gasLimit *
 * maxFeePerGas` and `balance` is at least that much.
 */
export interface GasPrecheck {
  from: string
  gasLimit: bigint
  maxFeePerGas: bigint
  maxPriorityFeePerGas: bigint
  estCost: bigint
  balance: bigint
}

/** The sender's chain coins do not cover the estimated gas; `code` is the wallet library's own code for it. */
export class InsufficientGasError extends AppError {
  override name = 'InsufficientGasError'
  /**
   * Being an AppError as well, it is shown by `showChainError` with its own message, before this
   * code could reach the key table.
   */
  readonly code = 'INSUFFICIENT_FUNDS'
  constructor(
    message: string,
    readonly txMeta: { to: string; from: string; estGas: string; gasLimit: string; maxFeePerGas: string },
  ) {
    super(message, { kind: 'insufficient_gas' })
  }
}

/**
 * Resolves only when the balance covers the buffered gas cost. A failed estimate is replaced by
 * the fallback, but a failure to read the fee or the balance rejects with the provider's own
 * error.
 */
export async function precheckGas(options: {
  provider: Provider
  signerOrFrom: Signer | string
  to: string
  data: string
  bufferPct?: number
  fallbackGasLimit?: number | bigint
}): Promise<GasPrecheck> {
  const { provider, signerOrFrom, to, data, bufferPct = 20, fallbackGasLimit = 100_000 } = options
  const from = typeof signerOrFrom === 'string' ? signerOrFrom : await signerOrFrom.getAddress()
  const fee = await provider.getFeeData()
  // Prefers the fee cap, then the legacy gas price; a null from the node moves on to the next.
  let maxFeePerGas = fee.maxFeePerGas ?? fee.gasPrice ?? 0n
  if (maxFeePerGas <= 0n) maxFeePerGas = ONE_GWEI
  const maxPriorityFeePerGas = fee.maxPriorityFeePerGas ?? 0n
  let estGas: bigint
  try {
    const estimator = typeof signerOrFrom === 'string' ? provider : signerOrFrom
    estGas = await estimator.estimateGas({ to, data, from })
  } catch {
    estGas = BigInt(fallbackGasLimit)
  }
  // BigInt division drops the remainder, so an estimate of 33 with 20 percent gives 39.
  // `bufferPct` has to be a whole number, since BigInt throws on a fraction.
  const gasLimit = (estGas * BigInt(100 + bufferPct)) / 100n
  const estCost = gasLimit * maxFeePerGas
  const balance = await provider.getBalance(from)
  // A balance equal to the cost passes. Only gas is compared; coins sent along with the
  // transaction would have to be added.
  if (balance < estCost)
    throw new InsufficientGasError(tGlobal('errors.insufficientHlv'), {
      to,
      from,
      estGas: estGas.toString(),
      gasLimit: gasLimit.toString(),
      maxFeePerGas: maxFeePerGas.toString(),
    })
  return { from, gasLimit, maxFeePerGas, maxPriorityFeePerGas, estCost, balance }
}

/** The end of the PC's current rental on the chain in seconds; 0 when it has none. */
export function readChainRentEndTime(provider: Provider, machineId: string): Promise<number> {
  // Both contract calls sit in one function so that a single time limit covers them together.
  const read = async () => {
    const rent = getContract('RENT', provider)
    const rentId = (await rent.getFunction('machineId2RentId')(machineId)) as bigint | null
    // Catches null and the rental id 0n, so the second call is made only for an existing rental.
    if (!rentId) return 0
    const info = (await rent.getFunction('rentId2RentInfo')(rentId)) as unknown[]
    // The end time is read by position, so this index must follow the field order of the
    // contract's struct. A missing or non-numeric value becomes 0.
    return Number(info?.[3] ?? 0) || 0
  }
  return withTimeout(read(), CHAIN_READ_TIMEOUT_MS, 'readChainRentEndTime timeout (10s)')
}

/**
 * Null means either no rental or a failed read; the caller cannot tell them apart.
 * `checkRenewOnChain` accepts that null as its baseline.
 */
export async function getChainRentEndTime(provider: Provider, machineId: string): Promise<number | null> {
  try {
    const end = await readChainRentEndTime(provider, machineId)
    return Number.isFinite(end) && end > 0 ? end : null
  } catch (err) {
    console.error('[getChainRentEndTime] failed:', (err as Error)?.name ?? 'error')
    return null
  }
}

/**
 * `renewed: false` alone is not proof that the chain shows no renewal: look for `noBaseline` or
 * `error` first, as in those cases nothing was compared.
 */
export type RenewCheck =
  | { renewed: boolean; chainRentEndTime: number }
  | { renewed: false; noBaseline: true }
  | { renewed: false; error: string }

export async function checkRenewOnChain(
  provider: Provider,
  machineId: string,
  renewSeconds: number,
  baselineEndTime: number | null,
): Promise<RenewCheck> {
  // Without an earlier end time there is nothing to compare with, so the chain is not read at all.
  // A baseline of 0 is a real value and goes on.
  if (baselineEndTime == null) {
    console.warn('[checkRenewOnChain] no baseline, treating as not renewed')
    return { renewed: false, noBaseline: true }
  }
  try {
    const chainEndTime = await readChainRentEndTime(provider, machineId)
    return {
      renewed: isRenewedOnChain({ chainEndTime, baselineEndTime, renewSeconds }),
      chainRentEndTime: chainEndTime,
    }
  } catch (err) {
    console.error('[checkRenewOnChain] failed:', (err as Error)?.name ?? 'error')
    // A failed read or timeout comes back as a result instead of a rejection, so callers must
    // check `error`.
    return { renewed: false, error: (err as Error)?.message ?? String(err) }
  }
}

/** The rental contract's ABI, which every rental flow hands to `showChainError`. */
export const RENT_ERROR_ABI = RENT_ABI as unknown as InterfaceAbi
