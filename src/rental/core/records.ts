/** The records the maker's API gives the rental flows and lists, and the rental dialog's form. */
import type { UnavailableWindow } from './schedule'

/** One rentable PC as the API lists it (cloud cafe, person GPUs, monthly zone). */
export interface MachineListing {
  _id?: string
  machine_id: string
  device_id?: string
  mechinedata?: { gpuType?: string; machineMem?: number; gpuMem?: number } | null
  os_release?: string
  city?: string
  dual_game?: boolean
  has_audio?: boolean
  can_rent?: boolean
  is_rented?: boolean
  current_time?: number
  can_use_time?: number
  start_time?: number
  staking_end_time?: number
  scheduled_unavailable?: UnavailableWindow[] | null
  rent_hour_point_num?: number | string
  rent_hour_vtnprice?: number | string
  monthly_rent_point?: number | string
  rent_point?: number | string
  gpu_type?: string
  gpu_mem?: number
  /** busy while the dialog is being prepared */
  loading?: boolean
  [field: string]: unknown
}

/** The `data` of a `getPointPrice` answer. */
export interface PointPriceQuote {
  rent_point?: number | string
  server_wallet?: string
  balance?: number
  extra_point?: number | string
  point_vtn?: number | string
  max_rent_seconds?: number
  [field: string]: unknown
}

/** What the rental and renewal dialogs edit, and what the flows read when the user confirms. */
export interface RentDialogForm {
  /** seconds */
  duration: number
  /** local-currency text of the VTN price; null while the exchange table is missing */
  price: string | null
  /** VTN price of `duration`, rounded to 5 decimals */
  vTNNumber: number
  /** USD price of one VTN used for the quote */
  vtnprice: number
  /** the listing (rent) or the rental record (renew, end) being acted on */
  rentinfo: (MachineListing | Record<string, unknown>) | null
  pointAmount: number | string
  maxRentSeconds: number | null
  pointBalance: number | null
  pointPriceFromServer: boolean
}

export function initialRentDialogForm(): RentDialogForm {
  return {
    duration: 600,
    price: '',
    vTNNumber: 0,
    vtnprice: 0,
    rentinfo: null,
    pointAmount: 0,
    maxRentSeconds: null,
    pointBalance: null,
    pointPriceFromServer: false,
  }
}
