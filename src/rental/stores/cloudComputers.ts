/*
 * Keeps one shared rental form with its quote, loads the PCs on offer, and starts the flows that
 * rent, renew and end. `getRentPrice` fills the form from the contract, the price store and the
 * points service. The flows then receive that same form object, together with callbacks into this
 * store, through a context built for each call. After a VTN payment they come back through
 * `saveTokenRental` and `notifyRentStart`, while a points rental goes through `pointFlows` and
 * reports its start with `notifyRentStart`. The form's `rentinfo` and `duration` have to be in
 * place before a quote is asked for, because the quote reads them from the form.
 */
import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { resetWithAccount } from '@/app/stores/accountHooks'
import { useAppStore } from '@/app/stores/app'
import { usePriceStore } from '@/app/stores/price'
import { tGlobal } from '@/catalogs/i18n'
import { useDeviceListStore } from '@/devices/stores/deviceList'
import { getAppRouter } from '@/platform/appRouter'
import { sendRentInfo } from '@/platform/http/api'
import {
  getDeviceIpInfo,
  getMacOnline,
  getPersonGPUList,
  getPersonGPUType,
  getPointPrice,
  saveRentMac,
} from '@/platform/http/rentalApi'
import { getDeviceSocketCore } from '@/platform/deviceSocket/useDeviceSocket'
import { uiServices } from '@/platform/uiServices'
import { getContract } from '@/wallet/chain/contracts'
import { getChainProvider } from '@/wallet/chain/getChainProvider'
import { loadEthers } from '@/wallet/loadEthers'
import { RENT_ERROR_ABI, showChainError } from '../chainRules'
import { initialRentDialogForm, type MachineListing, type PointPriceQuote, type RentDialogForm } from '../core/records'
import { pointsFallbackUnits, pointsUsd, round, unitsToNumber } from '../core/rentAmounts'
import { placeholderTypeCard, toGpuTypeSummary, type GpuTypeSummary } from '../core/cafeListing'
import { hoursToNextWindow, rsStatus } from '../core/schedule'
import * as pointFlows from '../pointFlows'
import type { PointFlowContext } from '../pointFlows'
import { openRentalDialog } from '../rentDialogs'
import {
  RentStepError,
  endRentFlowWith,
  renewRentFlowWith,
  rentMachineFlowWith,
  type TokenFlowContext,
} from '../tokenFlows'

/** The rental's record on the maker's API for a VTN rental; always this system text. */
const TOKEN_RENTAL_OS = 'Windows 10 Version 20H2'

/** Machine id and device id of the listing or record a form acts on. */
export function rentTarget(form: Pick<RentDialogForm, 'rentinfo'>): { machineId: string; deviceId: string } {
  // A missing form record or id ends up as an empty string, so callers get two strings and not the
  // text "undefined" or "null".
  const info = (form.rentinfo ?? {}) as Record<string, unknown>
  return { machineId: String(info.machine_id ?? ''), deviceId: String(info.device_id ?? '') }
}

/** The rental dialog's form, its quote, and the flows that rent, renew and end cloud PCs. */
export const useCloudComputersStore = defineStore('cloud-computers', () => {
  const app = useAppStore()
  const priceStore = usePriceStore()
  const deviceList = useDeviceListStore()

  // This one reactive object is handed to the dialog and to the flows. It has to be changed in
  // place, since a replacement object would leave them holding the old one.
  const rentMachineDialogBeforeForm = reactive<RentDialogForm>(initialRentDialogForm())
  const RouterViewKey = ref(0)
  const renewRentLoading = ref(false)

  const gpuTypeList = ref<GpuTypeSummary[]>([placeholderTypeCard()])
  const gpuTypeListLoading = ref(false)
  const gpuList = ref<MachineListing[]>([])
  const gpuListLoading = ref(true)
  const distance = ref(500)
  const longitude = ref<number | null>(null)
  const latitude = ref<number | null>(null)

  // a quote answers only for the form it was asked for; a newer one wins
  let quoteSeq = 0

  /**
   * Quotes the form's `duration` for its `rentinfo`. Without a VTN price by the
   * price store's deadline it fails and leaves the form as it was, so that no
   * amount is ever shown or recorded at a price of 0.
   */
  async function getRentPrice(): Promise<void> {
    // Machine and length are read before the first await. The contract and the points service are
    // therefore asked about the same pair, even if the user changes the form while the calls run.
    const form = rentMachineDialogBeforeForm
    const { machineId } = rentTarget(form)
    const duration = form.duration
    // Each call takes the next number, and `current` compares it with the latest one. If quote 4
    // starts while quote 3 waits for the chain, quote 3 finds 3 !== 4 at its next check and
    // returns without writing further.
    const seq = ++quoteSeq
    const current = () => seq === quoteSeq
    await loadEthers()
    const provider = await getChainProvider()
    const rent = getContract('RENT', provider)
    const units = (await rent.getFunction('getMachinePrice')(machineId, duration)) as bigint
    const vtn = unitsToNumber(units, 18, 18)
    if (!(await priceStore.waitReady())) throw new RentStepError('common.vtn_price_fetch_failed')
    if (!current()) return
    // The dollar worth is the full VTN amount times the price, rounded after the multiplication.
    // For example 12.5 VTN at a price of 0.04 gives 0.5, which is then turned into the user's
    // currency. The form keeps the bare price too, as the saves later multiply it by the VTN
    // amount.
    const usd = Number(priceStore.vtn_price) || 0
    const vtnWorth = priceStore.useLocalizedCurrency(round(vtn * usd, 5))
    form.vtnprice = usd
    form.vTNNumber = round(vtn, 5)
    const points = app.mode
    // in points the dollar line is the worth of the points charged, set once they are known
    if (!points) form.price = vtnWorth

    // The points quote is fetched in VTN mode as well, because it also carries the longest rental
    // time. A failed request leaves `quote` null and does not fail the VTN price already written.
    let quote: PointPriceQuote | null = null
    try {
      const res = await getPointPrice({ machine_id: machineId, time: duration, wallet: app.address.toLowerCase() })
      if (res.data?.success && res.data.data && typeof res.data.data === 'object')
        quote = res.data.data as PointPriceQuote
    } catch (err) {
      console.warn('[cloud-computers] point quote failed:', (err as Error)?.name ?? 'error')
    }
    // The request above gave a newer quote time to start, so the check is repeated before the
    // limit and the points fields are written.
    if (!current()) return
    // the limit is this quote's alone: an older one may have been of another PC
    const max = quote?.max_rent_seconds
    form.maxRentSeconds = typeof max === 'number' && Number.isFinite(max) ? max : null
    if (!points) return
    if (quote) {
      // A quote without `rent_point` counts as 0 points. A missing or non-finite balance becomes
      // null and not 0, so an unknown balance stays distinct from an empty one.
      form.pointAmount = quote.rent_point ?? 0
      form.pointPriceFromServer = true
      form.pointBalance = typeof quote.balance === 'number' && Number.isFinite(quote.balance) ? quote.balance : null
    } else {
      // Without a server quote the points are worked out from two contract fees read in parallel.
      // The flag and the null balance mark the amount as one the points service did not give.
      form.pointPriceFromServer = false
      form.pointBalance = null
      const [extra, base] = (await Promise.all([
        rent.getFunction('getExtraRentFeeInPoint')(machineId, duration),
        rent.getFunction('getBaseMachinePriceInUSD')(machineId, duration),
      ])) as [bigint, bigint]
      if (!current()) return
      form.pointAmount = unitsToNumber(pointsFallbackUnits(base, extra), 18, 18)
    }
    // When the points have no dollar worth, the dollar line falls back to the worth of the VTN
    // price for the same machine and length.
    const charged = pointsUsd(form.pointAmount)
    form.price = charged === null ? vtnWorth : priceStore.useLocalizedCurrency(charged)
  }

  /** Whether the service saved the VTN rental; a refusal is the caller's to show. */
  async function saveTokenRental(
    hash: string,
    blockNumber: number | null | undefined,
    form: RentDialogForm = rentMachineDialogBeforeForm,
    wallet: string = app.address,
  ): Promise<boolean> {
    // Form and wallet are parameters because a payment mined late is saved from a snapshot. By
    // then the shared form may show another PC and the app another account.
    const info = (form.rentinfo ?? {}) as MachineListing
    // The dollar amount is derived from the VTN amount and the quoted price, for example 10 VTN at
    // 0.05 gives 0.5. A missing hash or block number is sent as an empty string.
    const res = await saveRentMac({
      rent_wallet: wallet,
      rent_satrtime: Date.now(),
      rent_time: form.duration,
      os_release: TOKEN_RENTAL_OS,
      device_id: info.device_id,
      machine_id: info.machine_id,
      rent_vtn: form.vTNNumber,
      rent_usdt: form.vTNNumber * form.vtnprice,
      machine_info: info.mechinedata,
      rent_status: 1,
      is_bind: false,
      rent_hash: hash || '',
      rent_block_num: blockNumber ?? '',
    })
    if (!res.data?.success) return false
    RouterViewKey.value++
    uiServices.message()?.success(tGlobal('gpu.rentalSuccess'))
    void getAppRouter()?.push({ name: 'DeviceList' })
    return true
  }

  /**
   * Tells the device server that `wallet`'s rental of the form's PC started, then
   * asks the PC to get ready for a stream; the latter only while `wallet` is still
   * the account, whose token the request carries.
   */
  async function notifyRentStart(
    form: RentDialogForm = rentMachineDialogBeforeForm,
    wallet: string = app.address,
  ): Promise<void> {
    const { deviceId } = rentTarget(form)
    // A failed report is logged and goes no further, so it cannot undo a rental that is already
    // paid, and the preconnect below is still tried.
    try {
      await sendRentInfo({
        user_id: wallet,
        device_id: deviceId,
        start_time: Date.now(),
        rent_time: form.duration,
        display: { width: 0, height: 0, fps: 0 },
      })
    } catch (err) {
      console.warn('[cloud-computers] send_rent_info failed:', (err as Error)?.name ?? 'error')
    }
    // Addresses are compared in lower case, because the same address may be written with or
    // without checksum capitals.
    if (app.address.toLowerCase() !== wallet.toLowerCase()) return
    // goes out once the socket is open; no answer is awaited
    getDeviceSocketCore().send({
      id: 1,
      method: 'preconnect',
      token: app.token,
      params: { device_id: deviceId, display: { width: 1920, height: 1080, fps: 60 } },
    })
  }

  const reloadRentals = () => deviceList.getUserDeviceListH()

  // The context object is new for each call, but its `form` is the shared reactive one. A flow
  // that needs steady values across its awaits has to copy them, as the VTN flows do.
  const tokenContext = (): TokenFlowContext => ({
    form: rentMachineDialogBeforeForm,
    getRentPrice,
    setRenewLoading: (on) => (renewRentLoading.value = on),
    reloadRentals,
    openRentDialog: (options) =>
      openRentalDialog({ ...options, form: rentMachineDialogBeforeForm, keepOpenOnFailure: true }),
    notifyRentStart,
    saveTokenRental,
  })
  const pointContext = (): PointFlowContext => tokenContext()

  async function rentMachineDialogBefore(listing: MachineListing): Promise<void> {
    listing.loading = true
    try {
      // This quotes the PC in the form, not `listing`, so the caller has to put the listing into
      // `rentinfo` first. When the quote fails, the error is shown and the dialog stays shut;
      // `finally` clears the spinner either way.
      await getRentPrice()
    } catch (err) {
      showChainError(err, { abiForCustomError: RENT_ERROR_ABI })
      return
    } finally {
      listing.loading = false
    }
    const form = rentMachineDialogBeforeForm
    await openRentalDialog({
      form,
      maxRentSeconds: form.maxRentSeconds,
      onConfirm: async () => {
        // The mode is read on confirm, not when the dialog opened, so it decides between points
        // and VTN at the moment of payment.
        if (app.mode) {
          // the start report names this PC, this length and this wallet, whatever the form shows by then
          const order: RentDialogForm = { ...form, rentinfo: listing }
          const wallet = app.address
          const result = await pointFlows.rentWithPoints(listing, listing.machine_id, order.duration, () =>
            notifyRentStart(order, wallet),
          )
          if (result?.res) void getAppRouter()?.push({ name: 'DeviceList' })
          return !!result?.res
        }
        // The VTN flow resolves to a hash or to undefined, and `!!` turns that into the dialog's
        // success value. The flow takes its own copy of the form, so none is made here.
        const { machineId } = rentTarget(form)
        return !!(await rentMachineFlow({ machineId, rentSeconds: form.duration }))
      },
    })
  }

  const rentMachineFlow = (args: { machineId: string; rentSeconds: number }) =>
    rentMachineFlowWith(tokenContext(), args)
  const renewRentFlow = () => renewRentFlowWith(tokenContext())
  const endRentFlow = (machineId: string) => endRentFlowWith(tokenContext(), machineId)
  const renewPointFlow = () => pointFlows.renewPointFlow(pointContext())
  const endPointFlow = (deviceId: string, machineId: string) =>
    pointFlows.endPointFlow(pointContext(), deviceId, machineId)

  // There are three results: true when the PC is online, false when it is offline (with a warning,
  // and the listing's spinner cleared), and undefined when the request itself was refused. A
  // caller that tests for falsy treats the last two alike.
  async function getMachineStatusH(machineId: string, listing: MachineListing): Promise<boolean | undefined> {
    const res = await getMacOnline({ machine_id: machineId })
    if (!res.data?.success) return undefined
    if (res.data.content) return true
    uiServices.message()?.warning(tGlobal('gpu.offline'))
    listing.loading = false
    return false
  }

  async function getGpsH() {
    return getDeviceIpInfo()
  }

  async function getGpuTypeH(): Promise<void> {
    gpuTypeListLoading.value = true
    const loc = await getGpsH()
    const ll = loc.data?.success ? loc.data.content?.geo?.ll : undefined
    if (!ll) {
      uiServices.message()?.error(tGlobal('app.fetchCurrentLocationFailed2'))
      return
    }
    // The pair arrives as latitude first and longitude second, so index 1 is the longitude.
    longitude.value = ll[1]
    latitude.value = ll[0]
    const res = await getPersonGPUType({ distance: distance.value, longitude: ll[1], latitude: ll[0] })
    gpuTypeListLoading.value = false
    // A refused or malformed reply leaves the cards shown so far in place.
    if (!res.data?.success || !Array.isArray(res.data.content)) return
    gpuTypeList.value = (res.data.content as Record<string, unknown>[]).map(toGpuTypeSummary)
  }

  async function getGpuListH(query: {
    type?: string
    longitude?: unknown
    latitude?: unknown
    distance?: unknown
  }): Promise<void> {
    gpuListLoading.value = true
    const res = await getPersonGPUList({
      distance: query.distance === 'all' ? 'all' : Number(distance.value),
      longitude: query.longitude,
      latitude: query.latitude,
      gputype: query.type,
      pageSize: 99999,
      page: 1,
    })
    gpuListLoading.value = false
    if (!res.data?.success) {
      uiServices.message()?.error(tGlobal('app.fetchGpuListFailed2'))
      return
    }
    const now = Date.now()
    // `current_time` is in milliseconds and `can_use_time` in hours. A record stamped one hour ago
    // with 5 hours to use gives (-1 h + 5 h), shown as "4.00 h". Missing numbers count as 0, and a
    // period that has run out shows as negative.
    gpuList.value = ((res.data.content as MachineListing[]) ?? []).map((m) => ({
      ...m,
      canUseTime:
        (((Number(m.current_time) || 0) + (Number(m.can_use_time) || 0) * 3_600_000 - now) / 3_600_000).toFixed(2) +
        ' h',
      // A function, so the status is worked out when it is asked for and not frozen at load time.
      rsStatus: () => rsStatus(m),
      scheduleHoursLeft: hoursToNextWindow(m.scheduled_unavailable),
      loading: false,
    }))
  }

  function $reset(): void {
    // Raising the number makes a quote still in flight stale, so it cannot write the former
    // account's price into the fresh form.
    quoteSeq++
    // Assigned into the existing object, because contexts and an open dialog hold a reference to
    // it.
    Object.assign(rentMachineDialogBeforeForm, initialRentDialogForm())
    RouterViewKey.value = 0
    renewRentLoading.value = false
    gpuTypeList.value = [placeholderTypeCard()]
    gpuList.value = []
  }

  return {
    getGpsH,
    getGpuTypeH,
    gpuTypeList,
    gpuTypeListLoading,
    getGpuListH,
    distance,
    longitude,
    latitude,
    gpuList,
    gpuListLoading,
    rentMachineFlow,
    rentMachineDialogBefore,
    rentMachineDialogBeforeForm,
    getRentPrice,
    getMachineStatusH,
    RouterViewKey,
    endRentFlow,
    renewRentFlow,
    renewRentLoading,
    renewPointFlow,
    endPointFlow,
    // inner steps the points flows share
    notifyRentStart,
    saveTokenRental,
    $reset,
  }
})

export type CloudComputersStore = ReturnType<typeof useCloudComputersStore>

resetWithAccount(useCloudComputersStore)
