/**
 * The monthly rental: always paid with points. The price is approved on the VTP
 * token to the service's server wallet, and the maker's API rents the PC for 30
 * days on the user's behalf (its proxy rent), taking the points from that allowance.
 */
import type { TransactionReceipt } from 'ethers'
import { usePriceStore } from '@/app/services/stores/price'
import { createInsufficientPointsError } from '@/app/services/topUp'
import { tGlobal } from '@/catalogs/i18n'
import { getMacOnline, getServerWallet, monthlyProxyRentMac } from '@/platform/http/rentalApi'
import { uiServices } from '@/platform/uiServices'
import { VTP_TOKEN_ADDRESS } from '@/wallet/chain/chainConfig'
import { getTokenContract } from '@/wallet/chain/contracts'
import { getChainProvider } from '@/wallet/chain/getChainProvider'
import { useWalletUnlock } from '@/wallet/session/useWalletUnlock'
import { signWalletText } from '@/wallet/signing/signWalletText'
import { MONTHLY_RENT_HOURS, monthlyPrice, monthlySignText } from './core/monthlyListing'
import type { MachineListing } from './core/records'
import { toUnits } from './core/rentAmounts'
import { chainRentId, isRentedOnChain } from './paymentOnChain'
import {
  PointPaymentRefusedError,
  approvePoints,
  later,
  precheckApproval,
  settlePayment,
  showFlowError,
} from './pointFlows'
import { RentStepError } from './tokenFlows'

const PAYMENT_MODE = 'approve'
const PURCHASE_PATH = 'Android_Monthly'
const ADDRESS = /^0x[0-9a-fA-F]{40}$/

const t = (key: string) => tGlobal(key)

export interface MonthlyRentResult {
  /** the approval's transaction hash */
  txHash: string
  res: true
}

/**
 * Rents `listing` for a month. Resolves with the approval's hash once the rental is
 * made, and with nothing otherwise: cancelled, refused, failed, or pending (a
 * payment whose outcome the chain does not show yet is watched, and `onSuccess`
 * runs when it shows).
 */
export async function rentMonthly(
  listing: MachineListing,
  machineId: string,
  onSuccess: () => void,
): Promise<MonthlyRentResult | undefined> {
  const price = usePriceStore()
  const unlocked = await useWalletUnlock().ensureWallet()
  if (!unlocked) return undefined
  // the wallet that pays and the PC it pays for are fixed now, whatever the page does meanwhile
  const { signer, dialog, address: wallet } = unlocked
  const deviceId = String(listing.device_id ?? '')
  const listedPrice = monthlyPrice(listing)
  dialog.loading = true
  dialog.positiveText = t('app.processing')
  try {
    if (!price.exchangeRateValue) await price.getExchangeRateH().catch(() => {})
    const online = await getMacOnline({ machine_id: machineId })
    if (!online.data?.success || !online.data.content) throw new RentStepError('app.rent.machineOffline')
    const amount = listedPrice === null ? null : toUnits(listedPrice, 18)
    if (amount === null || amount <= 0n) throw new RentStepError('common.price_data_error')
    const provider = signer.provider ?? (await getChainProvider())
    const balance = (await getTokenContract(VTP_TOKEN_ADDRESS, provider).getFunction('balanceOf')(wallet)) as bigint
    if (balance < amount) throw createInsufficientPointsError(t('common.rent_insufficient_balance'))
    const spender = (await getServerWallet()).data?.data?.address
    if (typeof spender !== 'string' || !ADDRESS.test(spender)) throw new RentStepError('app.rent.rentFailed')
    const allowance = { amount, spender }
    await precheckApproval(signer, provider, allowance)
    // a rental the service makes while its answer is lost is told from an older one by its id
    const before = await chainRentId(provider, machineId)
    const rentedOnChain = () => isRentedOnChain(provider, machineId, wallet, before)

    const pay = async (receipt: TransactionReceipt): Promise<MonthlyRentResult> => {
      const succeeded = () => {
        uiServices.message()?.success(t('gpu.monthlyRentSuccess'))
        onSuccess()
      }
      const signature = await signWalletText(signer, monthlySignText(machineId, deviceId))
      const body = {
        wallet,
        machine_id: machineId,
        device_id: deviceId,
        rent_time: MONTHLY_RENT_HOURS,
        rent_point: listedPrice,
        signature,
        rent_hash: receipt.hash,
        payment_mode: PAYMENT_MODE,
        purchase_path: PURCHASE_PATH,
      }
      await settlePayment((timeout) => monthlyProxyRentMac(body, timeout), {
        signer,
        spender,
        hash: receipt.hash,
        done: rentedOnChain,
        onDone: succeeded,
        refused: (data) => {
          const message = data?.message
          return new PointPaymentRefusedError(
            typeof message === 'string' && message ? message : t('app.rent.rentFailed'),
            data,
          )
        },
      })
      succeeded()
      return { txHash: receipt.hash, res: true }
    }
    const receipt = await approvePoints(signer, provider, allowance, later(pay))
    return await pay(receipt)
  } catch (err) {
    showFlowError(err)
    return undefined
  } finally {
    dialog.destroy()
  }
}
