/**
 * The rental flows paid with VTP points: an allowance to the service's server
 * wallet, then the signed point-payment calls, which charge it and rent or renew
 * on the user's behalf. The store `cloud-computers` hands each flow what it needs
 * of it through `PointFlowContext`.
 */
import type { Provider, Signer, TransactionReceipt } from 'ethers'
import { useAppStore } from '@/app/state/stores/app'
import { usePriceStore } from '@/app/services/stores/price'
import { tGlobal } from '@/catalogs/i18n'
import { AppError } from '@/platform/core/AppError'
import {
  getPointPrice,
  getServerWallet,
  pointEndRentMacInfo,
  pointPaymentRenewMacInfo,
  pointPaymentRentMacInfo,
} from '@/platform/http/rentalApi'
import type { ApiResponse } from '@/platform/http/ApiResponse'
import type { HttpResponse } from '@/platform/http/httpClient'
import { createInsufficientPointsError } from '@/app/services/topUp'
import { uiServices } from '@/platform/uiServices'
import { API_TIMEOUT_MS, VTP_TOKEN_ADDRESS } from '@/wallet/chain/chainConfig'
import { getContract, getTokenContract } from '@/wallet/chain/contracts'
import { getChainProvider } from '@/wallet/chain/getChainProvider'
import { sendTransaction } from '@/wallet/chain/sentTransactions'
import { withTimeout } from '@/wallet/core/withTimeout'
import { loadEthers } from '@/wallet/loadEthers'
import { useWalletUnlock } from '@/wallet/session/useWalletUnlock'
import { signWalletText } from '@/wallet/signing/signWalletText'
import { checkRenewOnChain, getChainRentEndTime, precheckGas } from './chainRules'
import { canRevokeApproval, isPaymentPending, paymentErrorMessage, type PaymentKind } from './core/apiErrors'
import type { MachineListing, PointPriceQuote, RentDialogForm } from './core/records'
import { pointsFallbackUnits, toUnits } from './core/rentAmounts'
import type { ConfirmOutcome } from './rentDialogs'
import { RentStepError, presentFlowError } from './tokenFlows'
import { TxPendingError, sendAndWatch, type TxFailedError } from './txWait'
import {
  AFTER_LOST_ANSWER,
  AFTER_PENDING_ANSWER,
  PaymentPendingError,
  chainRentId,
  confirmOnChain,
  isRentedOnChain,
  showPaymentPending,
  watchPayment,
  type ChainCheckTimes,
} from './paymentOnChain'

export interface PointFlowContext {
  /** the store's form: `duration`, `rentinfo`, the quote */
  form: RentDialogForm
  /** quotes the form's `duration` for its `rentinfo` */
  getRentPrice(): Promise<void>
  /** marks the renew button busy while a renewal prepares its dialog */
  setRenewLoading(on: boolean): void
  /** reloads the user's rentals (the device list) */
  reloadRentals(): Promise<void>
  /**
   * Opens the renewal dialog with the rental dialog as its body; `onConfirm` runs on
   * its positive button: true closes it, false keeps it open for another try, "again"
   * keeps it open as if nothing happened. Resolves once: true after a confirmed
   * success, false when a confirm failed first or the dialog was closed.
   */
  openRentDialog(options: {
    maxRentSeconds: number | null
    onConfirm: () => Promise<ConfirmOutcome>
    titleKey?: string
    positiveKey?: string
  }): Promise<boolean>
  /** tells the device server and the device socket that `wallet`'s rental of the form's (or `form`'s) PC has started */
  notifyRentStart(form?: RentDialogForm, wallet?: string): Promise<void>
  /** records `wallet`'s VTN rental with the service; true when it was saved */
  saveTokenRental(
    hash: string,
    blockNumber: number | null | undefined,
    form?: RentDialogForm,
    wallet?: string,
  ): Promise<boolean>
}

/** What a successful points rental gives back. */
export interface RentTxResult {
  /** the approval's transaction hash */
  txHash: string
  blockNumber: number
  /** the VTN price */
  vtnAmount: number
  /** its USD value */
  rentUsd: number
  /** the points amount as text */
  rentPoint: string
  res: true
}

/** A payment the service refused, worded for the user; `answer` is what it said. */
export class PointPaymentRefusedError extends AppError {
  override name = 'PointPaymentRefusedError'
  constructor(
    message: string,
    readonly answer: unknown,
  ) {
    super(message, { kind: 'point_payment_refused' })
  }
}

const APPROVE_WAIT = { wait: 'approve 交易确认超时', failKey: 'app.transferFailed' } as const
const API_TIMEOUT_TEXT = 'API 超时'
const PAYMENT_MODE = 'approve'
const PURCHASE_PATH = 'Client_New_Point'
const PRICING_SERVER = 3
const PRICING_FALLBACK = 2
const RENEW_LOADING_TEXT = 'Loading...'
const ADDRESS = /^0x[0-9a-fA-F]{40}$/

const t = (key: string) => tGlobal(key)

/** How a points price was found, and whom the allowance goes to. */
interface PointPricing {
  /** the allowance, in the VTP token's smallest unit */
  amount: bigint
  spender: string
  /** the VTN price in the VTN token's smallest unit */
  vtnPrice: bigint
  vtnDecimals: number
  vtpDecimals: number
  /** the server's quote, when it gave one */
  quote: PointPriceQuote | null
}

/**
 * The server's quote, or the contract's fallback formula when the quote service
 * fails; either way the point balance must cover the amount before anything is spent.
 */
async function pricePoints(
  provider: Provider,
  machineId: string,
  seconds: number,
  owner: string,
): Promise<PointPricing> {
  const rent = getContract('RENT', provider)
  let quote: PointPriceQuote | null = null
  try {
    const res = await getPointPrice({ machine_id: machineId, time: seconds, wallet: owner.toLowerCase() })
    if (res.data?.success && res.data.data && typeof res.data.data === 'object')
      quote = res.data.data as PointPriceQuote
  } catch (err) {
    console.warn('[points] quote failed:', (err as Error)?.name ?? 'error')
  }
  if (quote) {
    const amount = toUnits(quote.rent_point, 18)
    const spender = quote.server_wallet
    if (amount === null || amount <= 0n || typeof spender !== 'string' || !ADDRESS.test(spender))
      throw new RentStepError('apiErr.priceUnavailable')
    const balance = toUnits(quote.balance, 18)
    if (balance !== null && balance < amount) throw createInsufficientPointsError(t('common.rent_insufficient_balance'))
    const vtnPrice = (await rent.getFunction('getMachinePrice')(machineId, seconds)) as bigint
    return { amount, spender, vtnPrice, vtnDecimals: 18, vtpDecimals: 18, quote }
  }
  const [vtnPrice, extra, base] = (await Promise.all([
    rent.getFunction('getMachinePrice')(machineId, seconds),
    rent.getFunction('getExtraRentFeeInPoint')(machineId, seconds),
    rent.getFunction('getBaseMachinePriceInUSD')(machineId, seconds),
  ])) as [bigint, bigint, bigint]
  const amount = pointsFallbackUnits(base, extra)
  const vtp = getTokenContract(VTP_TOKEN_ADDRESS, provider)
  const vtnDecimals = Number(await getContract('VTN_TOKEN', provider).getFunction('decimals')()) || 18
  const vtpDecimals = Number(await vtp.getFunction('decimals')())
  const balance = (await vtp.getFunction('balanceOf')(owner)) as bigint
  if (balance < amount) throw createInsufficientPointsError(t('common.rent_insufficient_balance'))
  const server = await getServerWallet()
  const spender = server.data?.data?.address
  if (typeof spender !== 'string' || !ADDRESS.test(spender)) throw new RentStepError('apiErr.priceUnavailable')
  return { amount, spender, vtnPrice, vtnDecimals, vtpDecimals, quote: null }
}

/** An allowance of `amount` VTP units to `spender`. */
export type Allowance = Pick<PointPricing, 'amount' | 'spender'>

type Later = (outcome: { receipt: TransactionReceipt } | { error: TxFailedError }) => void

export async function precheckApproval(signer: Signer, provider: Provider, p: Allowance): Promise<void> {
  const data = getTokenContract(VTP_TOKEN_ADDRESS, signer).interface.encodeFunctionData('approve', [
    p.spender,
    p.amount,
  ])
  await precheckGas({ provider, signerOrFrom: signer, to: VTP_TOKEN_ADDRESS, data })
}

/** Sends the approval and waits for it within the bound; a late one is watched and `later` gets it. */
export async function approvePoints(
  signer: Signer,
  provider: Provider,
  p: Allowance,
  later: Later,
): Promise<TransactionReceipt> {
  const data = getTokenContract(VTP_TOKEN_ADDRESS, signer).interface.encodeFunctionData('approve', [
    p.spender,
    p.amount,
  ])
  return sendAndWatch(signer, provider, { to: VTP_TOKEN_ADDRESS, data }, APPROVE_WAIT, later)
}

/**
 * Withdraws the allowance; only its sending is awaited, and a failure changes nothing
 * for the user. Its nonce follows the approval's, whatever a node's cached count says.
 */
export async function revokeAllowance(signer: Signer, spender: string): Promise<void> {
  try {
    const data = getTokenContract(VTP_TOKEN_ADDRESS, signer).interface.encodeFunctionData('approve', [spender, 0n])
    await sendTransaction(signer, { to: VTP_TOKEN_ADDRESS, data })
  } catch (err) {
    console.warn('[points] allowance not withdrawn:', (err as Error)?.name ?? 'error')
  }
}

/** The USD price of one VTN; the flows cannot record a payment without it. */
async function vtnUsdPrice(): Promise<number> {
  const price = usePriceStore()
  if (!(await price.waitReady())) throw new RentStepError('common.vtn_price_fetch_failed')
  return Number(price.vtn_price) || 0
}

/** The points fields of a payment body, from the quote when there was one. */
function pointFields(p: PointPricing, formatUnits: (v: bigint, d: number) => string) {
  const formatted = formatUnits(p.amount, p.vtpDecimals)
  const q = p.quote
  return {
    rent_point: q && q.rent_point != null ? String(q.rent_point) : formatted,
    rent_point_num: q && q.extra_point != null ? String(q.extra_point) : formatted,
    ...(q && q.point_vtn != null ? { rent_point_vtn: q.point_vtn } : {}),
  }
}

/** A payment call bounded at 30 s. The HTTP client's own bound is looser, so this one speaks. */
export function callPayment<T>(call: (timeout: number) => Promise<T>): Promise<T> {
  return withTimeout(call(API_TIMEOUT_MS + 5_000), API_TIMEOUT_MS, API_TIMEOUT_TEXT)
}

function refusal(answer: unknown, kind: PaymentKind, fallbackKey: string): PointPaymentRefusedError {
  return new PointPaymentRefusedError(paymentErrorMessage(answer, kind, t(fallbackKey), t), answer)
}

/** A failed flow; a payment whose outcome the chain does not show yet is pending, never failed. */
export function showFlowError(err: unknown): void {
  if (err instanceof PaymentPendingError) showPaymentPending(err)
  else presentFlowError(err)
}

export const later =
  (onMined: (receipt: TransactionReceipt) => Promise<unknown>): Later =>
  (outcome) => {
    if ('error' in outcome) return void uiServices.message()?.error(outcome.error.shortMessage)
    onMined(outcome.receipt).catch(showFlowError)
  }

/**
 * A payment whose answer was lost, late or "in flight": done when the chain shows
 * it within the check; else pending, and watched when `onDone` is given, which
 * runs once it shows.
 */
export async function settleOnChain(
  done: () => Promise<boolean>,
  times: ChainCheckTimes,
  hash: string,
  onDone: (() => void) | null,
): Promise<void> {
  if (await confirmOnChain(done, times)) return
  if (onDone) watchPayment(done, onDone)
  throw new PaymentPendingError(hash)
}

/** What a points payment needs to settle its answer. */
export interface PaymentSettlement {
  signer: Signer
  /** the allowance's spender, withdrawn after a refusal */
  spender: string
  /** the approval's transaction hash */
  hash: string
  /** whether the chain shows the payment made */
  done: () => Promise<boolean>
  /** runs when a pending payment shows on the chain later */
  onDone: () => void
  /** the error a refusal ends the flow with */
  refused: (answer: ApiResponse | undefined) => Error
}

/**
 * Sends a points payment and settles its answer: one that fails, runs out or is "in
 * flight" keeps the allowance, as the payment may still be taken, and the chain
 * decides (pending until it shows the payment); a refusal withdraws the allowance
 * where that is safe and throws. Resolves once the payment is made.
 */
export async function settlePayment(
  send: (timeout: number) => Promise<HttpResponse<ApiResponse>>,
  s: PaymentSettlement,
): Promise<void> {
  const answer = await callPayment(send).then(
    (res) => ({ lost: false as const, data: res.data }),
    () => ({ lost: true as const }),
  )
  if (answer.lost) await settleOnChain(s.done, AFTER_LOST_ANSWER, s.hash, s.onDone)
  else if (isPaymentPending(answer.data)) await settleOnChain(s.done, AFTER_PENDING_ANSWER, s.hash, s.onDone)
  else if (!answer.data?.success) {
    if (canRevokeApproval({ apiCalled: true, apiResponded: true, response: answer.data, keepOnInFlight: true }))
      await revokeAllowance(s.signer, s.spender)
    throw s.refused(answer.data)
  }
}

export async function rentWithPoints(
  listing: MachineListing,
  machineId: string,
  rentSeconds: number,
  onStarted: () => Promise<void> | void,
): Promise<RentTxResult | undefined> {
  const price = usePriceStore()
  const unlocked = await useWalletUnlock().ensureWallet()
  if (!unlocked) return undefined
  // the wallet that pays is the one everything is recorded for, even after an account switch
  const { signer, dialog, address: wallet } = unlocked
  try {
    const lib = await loadEthers()
    if (!price.exchangeRateValue) await price.getExchangeRateH().catch(() => {})
    const provider = signer.provider ?? (await getChainProvider())
    if (!(await getContract('RENT', provider).getFunction('canRent')(machineId)))
      throw new RentStepError('app.rent.notRentable')
    const pricing = await pricePoints(provider, machineId, rentSeconds, wallet)
    const usd = await vtnUsdPrice()
    await precheckApproval(signer, provider, pricing)
    // a rental the service makes while its answer is lost is told from an older one by its id
    const before = await chainRentId(provider, machineId)
    const rentedOnChain = () => isRentedOnChain(provider, machineId, wallet, before)

    const pay = async (receipt: TransactionReceipt): Promise<RentTxResult> => {
      const vtnAmount = Number(lib.formatUnits(pricing.vtnPrice, pricing.vtnDecimals))
      const rentUsd = vtnAmount * usd
      const points = pointFields(pricing, lib.formatUnits)
      const signature = await signWalletText(signer, wallet)
      const body = {
        rent_wallet: wallet,
        rent_satrtime: Date.now(),
        rent_time: rentSeconds,
        os_release: listing.os_release,
        device_id: listing.device_id,
        machine_id: machineId,
        rent_vtn: vtnAmount,
        rent_usdt: rentUsd,
        machine_info: listing.mechinedata,
        rent_status: 1,
        ...points,
        rent_hash: receipt.hash,
        rent_block_num: receipt.blockNumber,
        payment_mode: PAYMENT_MODE,
        pricing_version: pricing.quote ? PRICING_SERVER : PRICING_FALLBACK,
        purchase_path: PURCHASE_PATH,
        is_bind: false,
        signature,
      }
      const started = () => {
        uiServices.message()?.success(t('common.rent_success'))
        void Promise.resolve(onStarted()).catch(() => {})
      }
      await settlePayment((timeout) => pointPaymentRentMacInfo(body, timeout), {
        signer,
        spender: pricing.spender,
        hash: receipt.hash,
        done: rentedOnChain,
        onDone: started,
        refused: (data) => refusal(data, 'rent', 'app.rent.rentFailed'),
      })
      started()
      return {
        txHash: receipt.hash,
        blockNumber: receipt.blockNumber,
        vtnAmount,
        rentUsd,
        rentPoint: points.rent_point,
        res: true,
      }
    }
    const receipt = await approvePoints(signer, provider, pricing, later(pay))
    return await pay(receipt)
  } catch (err) {
    showFlowError(err)
    return undefined
  } finally {
    dialog.destroy()
  }
}

export async function renewPointFlow(ctx: PointFlowContext): Promise<boolean> {
  const confirm = async (): Promise<ConfirmOutcome> => {
    const unlocked = await useWalletUnlock().ensureWallet()
    if (!unlocked) return 'again'
    const { signer, dialog, address: wallet } = unlocked
    dialog.loading = true
    dialog.positiveText = RENEW_LOADING_TEXT
    // what the payment records is fixed now: a watched approval may be mined after the form moved on
    const record = (ctx.form.rentinfo ?? {}) as Record<string, unknown>
    const machineId = String(record.machine_id ?? '')
    const deviceId = String(record.device_id ?? '')
    const duration = ctx.form.duration
    try {
      const lib = await loadEthers()
      const provider = signer.provider ?? (await getChainProvider())
      const pricing = await pricePoints(provider, machineId, duration, wallet)
      const usd = await vtnUsdPrice()
      await precheckApproval(signer, provider, pricing)
      // read before the approval, so that a renewal the server makes while its answer is lost is recognised
      const baseline = await getChainRentEndTime(provider, machineId)
      const renewedOnChain = async () => (await checkRenewOnChain(provider, machineId, duration, baseline)).renewed

      const succeed = async () => {
        uiServices.message()?.success(t('common.renew_success'))
        dialog.destroy()
        await ctx.reloadRentals().catch(() => {})
      }
      // without a baseline the chain can never show the renewal: there is nothing to watch
      const succeedLater = baseline === null ? null : () => void succeed()
      const pay = async (receipt: TransactionReceipt): Promise<void> => {
        const vtnAmount = Number(lib.formatUnits(pricing.vtnPrice, pricing.vtnDecimals))
        const signature = await signWalletText(signer, wallet)
        const points = pointFields(pricing, lib.formatUnits)
        const body = {
          wallet,
          renew_time: duration,
          device_id: deviceId,
          machine_id: machineId,
          rent_vtn: vtnAmount,
          rent_usdt: vtnAmount * usd,
          rent_hash: receipt.hash,
          rent_block_num: receipt.blockNumber,
          rent_point: points.rent_point,
          rent_point_num: points.rent_point_num,
          ...('rent_point_vtn' in points ? { rent_point_vtn: points.rent_point_vtn } : {}),
          payment_mode: PAYMENT_MODE,
          pricing_version: pricing.quote ? PRICING_SERVER : PRICING_FALLBACK,
          purchase_path: PURCHASE_PATH,
          signature,
        }
        // a call that fails, runs out or is "in flight" is pending until the chain shows the renewal:
        // the dialog must not offer a retry that would pay again
        const answer = await callPayment((timeout) => pointPaymentRenewMacInfo(body, timeout)).then(
          (res) => ({ lost: false as const, data: res.data }),
          () => ({ lost: true as const }),
        )
        if (answer.lost) {
          await settleOnChain(renewedOnChain, AFTER_LOST_ANSWER, receipt.hash, succeedLater)
          return succeed()
        }
        if (answer.data?.success) return succeed()
        if (isPaymentPending(answer.data)) {
          await settleOnChain(renewedOnChain, AFTER_PENDING_ANSWER, receipt.hash, succeedLater)
          return succeed()
        }
        if (await renewedOnChain()) return succeed()
        if (canRevokeApproval({ apiCalled: true, apiResponded: true, response: answer.data, keepOnInFlight: true }))
          await revokeAllowance(signer, pricing.spender)
        throw refusal(answer.data, 'renew', 'app.rent.renewStoreFailed')
      }
      const receipt = await approvePoints(signer, provider, pricing, later(pay))
      await pay(receipt)
      return true
    } catch (err) {
      showFlowError(err)
      dialog.loading = false
      dialog.positiveText = t('app.confirm')
      dialog.destroy()
      return err instanceof TxPendingError || err instanceof PaymentPendingError ? 'pending' : false
    }
  }

  ctx.setRenewLoading(true)
  let opened: Promise<boolean>
  try {
    // the length limit is this rental's own, from a fresh quote: the form may still hold another PC's
    await ctx.getRentPrice()
    opened = ctx.openRentDialog({
      maxRentSeconds: ctx.form.maxRentSeconds,
      onConfirm: confirm,
      titleKey: 'app.rent.renew',
      positiveKey: 'app.confirm',
    })
  } catch (err) {
    showFlowError(err)
    return false
  } finally {
    ctx.setRenewLoading(false)
  }
  return opened
}

export async function endPointFlow(
  ctx: PointFlowContext,
  deviceId: string,
  machineId: string,
): Promise<false | undefined> {
  const app = useAppStore()
  const unlocked = await useWalletUnlock().ensureWallet()
  if (!unlocked) return undefined
  const { signer, dialog } = unlocked
  dialog.loading = true
  dialog.positiveText = t('app.rentingOut')
  try {
    const signature = await signWalletText(signer, app.address)
    const res = await pointEndRentMacInfo({
      wallet: app.address,
      device_id: deviceId,
      machine_id: machineId,
      signature,
    })
    if (res.data?.success) {
      uiServices.message()?.success(t('app.releaseSuccess'))
      await ctx.reloadRentals().catch(() => {})
      return undefined
    }
    const msg = res.data?.msg
    uiServices.message()?.error(typeof msg === 'string' && msg ? msg : t('common.end_rent_api_failed'))
    return false
  } catch (err) {
    presentFlowError(err)
    return undefined
  } finally {
    dialog.loading = false
    dialog.positiveText = t('app.confirm')
    dialog.destroy()
  }
}
