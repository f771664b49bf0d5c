import { defineStore } from 'pinia'
import { ref, toRaw } from 'vue'
import { resetWithAccount } from '@/app/state/stores/accountHooks'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { fetchWalletRentals } from '@/platform/http/rentalApi'
import { uiServices } from '@/platform/uiServices'
import { getDeviceIcon } from '../core/getDeviceIcon'

export type RentalNotificationType = 'cafe_selfuse' | 'machine_offline'

/** A rental as the maker's API lists it, with the fields the list adds. */
export interface RentalRecord {
  device_id?: string
  machine_id?: string
  os_release?: string
  rent_satrtime?: number
  rent_time?: number
  machine_info?: unknown
  is_monthly_rent?: boolean
  current_time?: number
  can_use_time?: number
  _is_cafe_selfuse_notification?: boolean
  cafe_selfuse_user_ack?: boolean
  _is_machine_offline_notification?: boolean
  machine_offline_user_ack?: boolean
  name: string
  icon: string
  loading: boolean
  _notification_type?: RentalNotificationType
  [field: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The answer's own fields win over the three the list adds. */
function toRentalRecord(item: Record<string, unknown>): RentalRecord {
  const os = typeof item.os_release === 'string' ? item.os_release : ''
  return { name: os, icon: getDeviceIcon(os), loading: false, ...item }
}

function notificationType(item: Record<string, unknown>): RentalNotificationType | undefined {
  if (item._is_cafe_selfuse_notification === true || item.cafe_selfuse_user_ack === false) return 'cafe_selfuse'
  if (item._is_machine_offline_notification === true || item.machine_offline_user_ack === false)
    return 'machine_offline'
  return undefined
}

function toNotification(item: Record<string, unknown>): RentalRecord {
  const record = toRentalRecord(item)
  const type = notificationType(item)
  if (type) record._notification_type = type
  return record
}

const records = <T>(list: unknown, make: (item: Record<string, unknown>) => T): T[] =>
  Array.isArray(list) ? list.filter(isRecord).map(make) : []

/** The user's current rentals and the rental notices not yet acknowledged. */
export const useDeviceListStore = defineStore('deviceList', () => {
  const app = useAppStore()
  const deviceList = ref<RentalRecord[]>([])
  const notificationList = ref<RentalRecord[]>([])
  const loading = ref(false)
  /** the rental whose details a page shows; pages set it */
  const userDeviceDetail = ref<RentalRecord | null>(null)
  let inFlight = 0
  let latest = 0

  /**
   * Fetches both lists for the app store's wallet. A refused answer shows a toast
   * and keeps the lists; a failed request rejects. An answer that comes back after
   * a newer fetch, or after the account changed, is dropped.
   */
  async function getUserDeviceListH(): Promise<void> {
    const wallet = app.address
    const seq = ++latest
    inFlight++
    loading.value = true
    let res: Awaited<ReturnType<typeof fetchWalletRentals>>
    try {
      res = await fetchWalletRentals({ wallet })
    } finally {
      inFlight--
      if (inFlight === 0) loading.value = false
    }
    if (seq !== latest || app.address !== wallet) return
    if (res.data?.success) {
      deviceList.value = records(res.data.content, toRentalRecord)
      notificationList.value = records(res.data.notifications, toNotification)
    } else {
      uiServices.message()?.error(tGlobal('app.fetchUserRentalListFailed', 'Failed to fetch user rental list'))
    }
  }

  function removeNotification(entry: RentalRecord): void {
    const raw = toRaw(entry)
    notificationList.value = notificationList.value.filter((e) => toRaw(e) !== raw)
  }

  function $reset(): void {
    latest++
    deviceList.value = []
    notificationList.value = []
    userDeviceDetail.value = null
  }

  return { deviceList, notificationList, loading, userDeviceDetail, getUserDeviceListH, removeNotification, $reset }
})

export type DeviceListStore = ReturnType<typeof useDeviceListStore>

resetWithAccount(useDeviceListStore)
