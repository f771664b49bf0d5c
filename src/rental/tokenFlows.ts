/**
 * Renting, renewing and ending a cloud PC with VTN through the rental contract.
 * Each flow shows its progress on the wallet's unlock dialog and closes it at the
 * end. A transaction whose receipt does not come in time is reported as pending and
 * watched: once it is mined, the same save runs as for one that came in time.
 */
import type { Provider, Signer, TransactionReceipt } from 'ethers'
import { useAppStore } from '@/app/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { AppError } from '@/platform/core/AppError'
import { endRentMac, getRentGpuInfo, saveRenewMac } from '@/platform/http/rentalApi'
import { uiServices } from '@/platform/uiServices'
import { getContract } from '@/wallet/chain/contracts'
import { getChainProvider } from '@/wallet/chain/getChainProvider'
import { loadEthers } from '@/wallet/loadEthers'
import { useWalletUnlock } from '@/wallet/session/useWalletUnlock'
import { RENT_ERROR_ABI, precheckGas, showChainError } from './chainRules'
import type { RentDialogForm } from './core/records'
import { renewWindow, unitsToNumber } from './core/rentAmounts'
import type { PointFlowContext } from './pointFlows'
import { openSaveRetry } from './saveRetry'
import { TxPendingError, sendAndWatch, showTxPending, type TxFailedError } from './txWait'

export type TokenFlowContext = PointFlowContext

/** A refused step of a flow, worded by its message key. */
export class RentStepError extends AppError {
  override name = 'RentStepError'
  constructor(readonly key: string) {
    super(tGlobal(key), { kind: 'rent_step' })
  }
}

/**
 * One pair of texts for each transaction sent here: the wording for a receipt that did not come in
 * time, and the message key for a transaction that failed.
 */
const WAIT = {
  approve: { wait: 'approve 交易确认超时', failKey: 'common.approve_failed_retry' },
  rent: { wait: '租用交易确认超时', failKey: 'common.rent_tx_failed_retry' },
  renew: { wait: '续租交易确认超时', failKey: 'common.renew_tx_failed_retry' },
  end: { wait: '退租交易确认超时', failKey: 'common.release_tx_failed_retry' },
} as const

/**
 * A watched transaction ends in exactly one of two shapes, a receipt or an error, told apart by
 * which key is present.
 */
type Later = (outcome: { receipt: TransactionReceipt } | { error: TxFailedError }) => void

/** Shows a failed flow: a pending transaction with its hash, anything else through `showChainError`. */
export function presentFlowError(err: unknown): void {
  if (err instanceof TxPendingError) showTxPending(err)
  else showChainError(err, { abiForCustomError: RENT_ERROR_ABI })
}

/** A legacy transaction of `to` and `data` only, waited for within the bound. */
async function sendAndWait(
  signer: Signer,
  provider: Provider,
  tx: { to: string; data: string },
  texts: { wait: string; failKey: string },
  opts: { precheck: boolean; later?: Later },
): Promise<TransactionReceipt> {
  // A precheck that rejects ends the flow here, before the transaction is sent.
  if (opts.precheck) await precheckGas({ provider, signerOrFrom: signer, to: tx.to, data: tx.data })
  return sendAndWatch(signer, provider, { to: tx.to, data: tx.data, type: 0 }, texts, opts.later)
}

/** Allows the rental contract exactly `amount` VTN of the signer. */
async function approveRent(signer: Signer, provider: Provider, amount: bigint): Promise<void> {
  // An approval sets the allowance and does not add to it, so a leftover from an earlier attempt
  // is replaced. The receipt is awaited before returning, because the rental call that follows
  // spends this allowance.
  const vtn = getContract('VTN_TOKEN', signer)
  const spender = await getContract('RENT', signer).getAddress()
  const data = vtn.interface.encodeFunctionData('approve', [spender, amount])
  await sendAndWait(signer, provider, { to: await vtn.getAddress(), data }, WAIT.approve, { precheck: true })
}

async function assertVtnCovers(signer: Signer, owner: string, price: bigint): Promise<void> {
  // Both figures are whole token units as bigint, so the comparison is exact. A balance equal to
  // the price passes.
  const balance = (await getContract('VTN_TOKEN', signer).getFunction('balanceOf')(owner)) as bigint
  if (balance < price) throw new RentStepError('gpu.insufficientBalance')
}

const later =
  (onMined: (receipt: TransactionReceipt) => Promise<void>): Later =>
  (outcome) => {
    // A late failure has no flow left to throw into, so it is shown as a message.
    if ('error' in outcome) return void uiServices.message()?.error(outcome.error.shortMessage)
    // Nobody awaits this save, so its rejection has to be caught here or it would go unhandled.
    onMined(outcome.receipt).catch(presentFlowError)
  }

/** The save of `wallet`'s paid rental; a refusal offers to save it again, as the payment stands. */
async function recordRental(ctx: TokenFlowContext, form: RentDialogForm, wallet: string, receipt: TransactionReceipt) {
  const hash = receipt.hash
  // A request that throws counts as a refusal, so both lead to the retry offer. Hash, form and
  // wallet are bound in, and a retry sends the same rental again.
  const save = () => ctx.saveTokenRental(hash, receipt.blockNumber, form, wallet).catch(() => false)
  if (!(await save())) openSaveRetry(hash, save)
  // The start is reported even when the save was refused, because the rental is already paid on
  // the chain.
  await ctx.notifyRentStart(form, wallet)
}

/**
 * Rents in a fixed order: the machine is free, the price is read, the balance covers it, the
 * allowance is mined, and then the rental is sent. Each step can throw, which shows the error and
 * gives undefined. The hash is returned once the receipt is in and recorded; a pending transaction
 * also gives undefined.
 */
export async function rentMachineFlowWith(
  ctx: TokenFlowContext,
  { machineId, rentSeconds }: { machineId: string; rentSeconds: number },
): Promise<string | undefined> {
  let provider: Provider
  // The provider is fetched before the unlock, so a failure here leaves no wallet dialog to close.
  try {
    await loadEthers()
    provider = await getChainProvider()
  } catch (err) {
    presentFlowError(err)
    return undefined
  }
  const unlocked = await useWalletUnlock().ensureWallet()
  if (!unlocked) return undefined
  const { signer, address, dialog } = unlocked
  // what the save records is fixed now: a watched transaction may be mined after the form moved on
  const form: RentDialogForm = { ...ctx.form, duration: rentSeconds }
  try {
    const rent = getContract('RENT', signer)
    if (!(await rent.getFunction('canRent')(machineId))) throw new RentStepError('gpu.deviceUnavailable')
    // The price is read again for the exact length being rented, and this one bigint is used for
    // the balance check and the allowance, so the two cannot differ.
    const price = (await rent.getFunction('getMachinePrice')(machineId, rentSeconds)) as bigint
    // the record says what the chain takes, not a quote the dialog may have shown for another length
    form.vTNNumber = unitsToNumber(price)
    await assertVtnCovers(signer, address, price)
    await approveRent(signer, provider, price)
    const data = rent.interface.encodeFunctionData('rentMachine', [machineId, rentSeconds])
    // If the receipt is late, this await throws and the `recordRental` below is skipped. The save
    // then runs from `later`, so each payment is recorded by one of the two paths.
    const receipt = await sendAndWait(signer, provider, { to: await rent.getAddress(), data }, WAIT.rent, {
      precheck: true,
      later: later((r) => recordRental(ctx, form, address, r)),
    })
    await recordRental(ctx, form, address, receipt)
    return receipt.hash
  } catch (err) {
    presentFlowError(err)
    return undefined
  } finally {
    dialog.destroy()
  }
}

/**
 * True means renewed and false failed. 'again' is given when the wallet was not unlocked, so
 * nothing was sent, and 'pending' when a transaction is out but not yet mined.
 */
type Outcome = true | false | 'again' | 'pending'

/**
 * Works in two stages. First the rental's details are checked and a quote is fetched under the
 * loading flag; then the rental dialog opens and `confirm` does the paying.
 */
export async function renewRentFlowWith(ctx: TokenFlowContext): Promise<boolean> {
  const record = (ctx.form.rentinfo ?? {}) as Record<string, unknown>
  const machineId = String(record.machine_id ?? '')
  const deviceId = String(record.device_id ?? '')
  ctx.setRenewLoading(true)
  try {
    const res = await getRentGpuInfo({ machine_id: machineId })
    if (!res.data?.success) {
      uiServices.message()?.error(tGlobal('app.fetchRentalDetailsFailed'))
      return false
    }
    // Each result other than 'ok' stops the renewal with a warning; 'machineTimeShort' has its own
    // text and the rest share the second one.
    const check = renewWindow((res.data.content ?? {}) as Record<string, unknown>, Date.now())
    if (check !== 'ok') {
      const key = check === 'machineTimeShort' ? 'app.availableTimeTooShort' : 'app.notEnoughTimeToRenew'
      uiServices.message()?.warning(tGlobal(key))
      return false
    }
    await ctx.getRentPrice()
  } catch (err) {
    presentFlowError(err)
    return false
  } finally {
    ctx.setRenewLoading(false)
  }

  const confirm = async (): Promise<Outcome> => {
    const unlocked = await useWalletUnlock().ensureWallet()
    if (!unlocked) return 'again'
    const { signer, address, dialog } = unlocked
    dialog.loading = true
    dialog.positiveText = tGlobal('app.renewing')
    // Copied on confirm, because the user can change the length while the dialog is open. The
    // price, the payment and the save then all use this one duration.
    const form: RentDialogForm = { ...ctx.form }
    const duration = form.duration
    const saveRenewal = async (hash: string) => {
      // Built once, after the chain price was put into the form copy, so a retry sends the same
      // figures. 40 VTN at a price of 0.05 is saved as 2 dollars.
      const body = {
        wallet: address,
        renew_time: duration,
        device_id: deviceId,
        machine_id: machineId,
        rent_vtn: form.vTNNumber,
        rent_usdt: form.vTNNumber * form.vtnprice,
      }
      // A rejected request becomes null and then false, so this never throws and a network failure
      // also leads to the retry offer.
      const save = async () => !!(await saveRenewMac(body).catch(() => null))?.data?.success
      if (!(await save())) openSaveRetry(hash, save)
      else uiServices.message()?.success(tGlobal('app.renewSuccess'))
      await ctx.notifyRentStart(form, address)
      // The renewal stands whether or not the list reloads, so a failed reload is dropped.
      await ctx.reloadRentals().catch(() => {})
    }
    try {
      // An ethers signer may carry no provider, in which case the app's own is used.
      const provider = signer.provider ?? (await getChainProvider())
      const rent = getContract('RENT', signer)
      const price = (await rent.getFunction('getMachinePrice')(machineId, duration)) as bigint
      form.vTNNumber = unitsToNumber(price)
      await assertVtnCovers(signer, address, price)
      await approveRent(signer, provider, price)
      const data = rent.interface.encodeFunctionData('renewRent', [machineId, duration])
      const receipt = await sendAndWait(signer, provider, { to: await rent.getAddress(), data }, WAIT.renew, {
        precheck: true,
        later: later((r) => saveRenewal(r.hash)),
      })
      dialog.destroy()
      await saveRenewal(receipt.hash)
      return true
    } catch (err) {
      presentFlowError(err)
      // The transaction may still be mined and is then saved through `later`, so the unlock dialog
      // closes and the outcome is kept apart from a failure.
      if (err instanceof TxPendingError) {
        dialog.destroy()
        return 'pending'
      }
      // the unlock dialog stays, its confirm now only closes it
      dialog.loading = false
      dialog.positiveText = tGlobal('app.confirm')
      return false
    }
  }
  return ctx.openRentDialog({ maxRentSeconds: ctx.form.maxRentSeconds, onConfirm: confirm })
}

/**
 * Ends the rental on the chain first and tells the service afterwards. The contract gets
 * `machineId` while the service gets the ids in the form's record, so both have to name the same
 * PC.
 */
export async function endRentFlowWith(ctx: TokenFlowContext, machineId: string): Promise<void> {
  const app = useAppStore()
  const unlocked = await useWalletUnlock().ensureWallet()
  if (!unlocked) return
  const { signer, dialog } = unlocked
  const record = (ctx.form.rentinfo ?? {}) as Record<string, unknown>
  // Taken before the transaction is sent, so a late receipt still reports the PC and wallet this
  // flow began with.
  const body = {
    wallet: app.address,
    device_id: String(record.device_id ?? ''),
    machine_id: String(record.machine_id ?? ''),
  }
  const recordEnd = async () => {
    const res = await endRentMac(body)
    // Thrown so that both callers show it: the `catch` below for a receipt in time, `later` for a
    // late one.
    if (!res.data?.success) throw new RentStepError('common.end_rent_api_failed')
    uiServices.message()?.success(tGlobal('app.releaseSuccess'))
    await ctx.reloadRentals().catch(() => {})
  }
  dialog.loading = true
  dialog.positiveText = tGlobal('app.rentingOut')
  try {
    const provider = signer.provider ?? (await getChainProvider())
    const rent = getContract('RENT', signer)
    const data = rent.interface.encodeFunctionData('endRentMachine', [machineId])
    // Ending pays nothing, so there is no balance check or approval, and the gas precheck is left
    // out.
    await sendAndWait(signer, provider, { to: await rent.getAddress(), data }, WAIT.end, {
      precheck: false,
      later: later(recordEnd),
    })
    await recordEnd()
  } catch (err) {
    presentFlowError(err)
  } finally {
    dialog.loading = false
    dialog.positiveText = tGlobal('app.confirm')
    dialog.destroy()
  }
}
