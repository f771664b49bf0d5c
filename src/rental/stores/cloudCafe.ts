/*
 * Loads the cafe pages' GPU types, PC rows and city options from the rental API into one Pinia
 * store. Requests go through a helper that turns a thrown error into null, so the loaders only
 * tell a successful answer from the rest. The type load first finds the user's location and saves
 * it, then asks for types near it; the PC list is fetched before the favourites that mark its
 * rows. Each loader takes a number before its first await and compares it after every await, so a
 * superseded load writes nothing.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { resetWithAccount } from '@/app/state/stores/accountHooks'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import type { ApiResponse } from '@/platform/http/ApiResponse'
import { getCitiesList, getCycGPUList, getCycGPUType, getDeviceIpInfo, userCollectMac } from '@/platform/http/rentalApi'
import { uiServices } from '@/platform/uiServices'
import {
  cafeListBody,
  cafeTypeBody,
  cityOptionsFrom,
  decorateCafeListing,
  placeholderTypeCard,
  toGpuTypeSummary,
  type CafeDistance,
  type CafeListing,
  type CityOption,
  type GpuTypeSummary,
  type MachineListing,
} from '../core/cafeListing'

/**
 * Values are unknown and go into the request body builder unchecked, except distance, which only
 * counts when it is exactly "all".
 */
export interface CafeListQuery {
  type?: unknown
  longitude?: unknown
  latitude?: unknown
  distance?: unknown
}

/** The answer body of a call, or null when it could not be had. */
async function answerOf(call: () => Promise<{ data: ApiResponse }>): Promise<ApiResponse | null> {
  try {
    return (await call()).data ?? null
  } catch (err) {
    // Logs only the error's name, not its message or the request.
    console.error('[cloud-cafe] request failed:', err instanceof Error ? err.name : 'error')
    return null
  }
}

/**
 * Content that is missing or no array counts as an empty list, so callers can map it directly.
 */
const listOf = (res: ApiResponse | null): unknown[] => (Array.isArray(res?.content) ? res.content : [])

/**
 * GPU types near the user and the cafe PCs of one type or of the favourites, with
 * the filters the cafe pages share. Lives for the app's run; an account change
 * drops the lists that carry the old wallet's favourites.
 */
export const useCloudCafeStore = defineStore('cloud-cafe', () => {
  const app = useAppStore()

  const distance = shallowRef<CafeDistance>(500)
  const longitude = shallowRef(0)
  const latitude = shallowRef(0)
  const dualGameFilter = shallowRef<boolean | undefined>(undefined)
  const cityFilter = shallowRef<string | null>(null)
  const cityOptions = shallowRef<CityOption[]>([])
  const gpuTypeList = shallowRef<GpuTypeSummary[]>([placeholderTypeCard()])
  const gpuTypeListLoading = shallowRef(false)
  // deep: a row's busy flag and favourite mark change in place
  const gpuList = ref<CafeListing[]>([])
  const gpuListLoading = shallowRef(true)

  // a later load wins over an earlier one still in flight (a filter tapped twice)
  let typeLoad = 0
  // Shared by the PC list, the favourites list and $reset, since all three write gpuList; starting
  // one discards the others.
  let listLoad = 0

  // Read when a request body is built, so a filter changed later only affects the next load.
  const filters = () => ({ cityFilter: cityFilter.value, dualGameFilter: dualGameFilter.value })
  const toastError = (key: string) => uiServices.message()?.error(tGlobal(key))

  async function getGpsH(): Promise<ApiResponse | null> {
    return answerOf(getDeviceIpInfo)
  }

  async function getGpuTypeH(): Promise<void> {
    const mine = ++typeLoad
    gpuTypeListLoading.value = true
    const gps = await getGpsH()
    if (mine !== typeLoad) return
    // On failure the loading flag stays true and the list is untouched.
    if (!gps?.success) {
      toastError('app.fetchCurrentLocationFailed')
      return
    }
    // The pair is latitude first: [37.5, 126.9] gives longitude 126.9. Without a pair the last
    // coordinates stay; an entry that is no number becomes 0.
    const ll = (gps.content as { geo?: { ll?: unknown } } | undefined)?.geo?.ll
    if (Array.isArray(ll)) {
      longitude.value = Number(ll[1]) || 0
      latitude.value = Number(ll[0]) || 0
    }
    const body = cafeTypeBody(
      { distance: distance.value, longitude: longitude.value, latitude: latitude.value },
      filters(),
    )
    const res = await answerOf(() => getCycGPUType(body))
    // Checked before the flag is cleared, or an old answer would end the loading state of the
    // newer load.
    if (mine !== typeLoad) return
    gpuTypeListLoading.value = false
    // A refused answer keeps the previous types. Entries that are null or no object are dropped
    // before the summary reads their fields.
    if (res?.success)
      gpuTypeList.value = listOf(res)
        .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
        .map(toGpuTypeSummary)
  }

  // Null means the call failed, an empty array that there are no favourites; the two callers treat
  // null differently.
  async function favourites(): Promise<MachineListing[] | null> {
    const res = await answerOf(() => userCollectMac({ wallet: app.address, type: 2 }))
    return res?.success ? (listOf(res) as MachineListing[]) : null
  }

  async function getGpuListH(query: CafeListQuery): Promise<void> {
    const mine = ++listLoad
    gpuListLoading.value = true
    const body = cafeListBody(
      {
        // a store distance of "all" stays "all": as a number it would go out as null
        distance: query.distance === 'all' || distance.value === 'all' ? 'all' : Number(distance.value),
        longitude: query.longitude,
        latitude: query.latitude,
        gputype: query.type,
      },
      filters(),
    )
    const res = await answerOf(() => getCycGPUList(body))
    if (mine !== listLoad) return
    if (!res?.success) {
      toastError('app.fetchGpuListFailed')
      return
    }
    // Failed favourites count as none here, so the PCs still show, just unmarked.
    const favs = (await favourites()) ?? []
    // A second check, because an account change or newer load may have come while the favourites
    // were fetched.
    if (mine !== listLoad) return
    gpuListLoading.value = false
    // One time for all rows, so they are all decorated against the same moment.
    const now = Date.now()
    gpuList.value = (listOf(res) as MachineListing[]).map((l) => decorateCafeListing(l, favs, now))
  }

  async function getCollectGpuListAll(): Promise<void> {
    const mine = ++listLoad
    gpuListLoading.value = true
    const favs = await favourites()
    if (mine !== listLoad) return
    // An empty array passes this test and empties the list; only a failed call shows the toast.
    if (!favs) {
      toastError('app.fetchGpuListFailed')
      return
    }
    gpuListLoading.value = false
    const now = Date.now()
    // The favourites serve as both the rows and the set to match against, so every row comes out
    // marked.
    gpuList.value = favs.map((l) => decorateCafeListing(l, favs, now))
  }

  async function fetchCityOptions(): Promise<void> {
    const res = await answerOf(() => getCitiesList({}))
    if (!res?.success || !Array.isArray(res.content)) {
      // A null answer was already logged by the request helper, so only a refusal or malformed
      // content is reported here. The options stay as they were.
      if (res) console.warn('[cloud-cafe] city list refused')
      return
    }
    cityOptions.value = cityOptionsFrom(res.content, tGlobal('gpu.allCities'))
  }

  function resetCityFilter(): void {
    cityFilter.value = null
  }

  // Raising the counter makes any list load in flight drop its answer, so the old wallet's rows
  // cannot come back. Types, filters and city options stay.
  function $reset(): void {
    listLoad++
    gpuList.value = []
    gpuListLoading.value = true
  }

  return {
    getGpsH,
    getGpuTypeH,
    gpuTypeList,
    gpuTypeListLoading,
    getGpuListH,
    gpuList,
    gpuListLoading,
    getCollectGpuListAll,
    distance,
    longitude,
    latitude,
    dualGameFilter,
    cityFilter,
    cityOptions,
    fetchCityOptions,
    resetCityFilter,
    $reset,
  }
})

export type CloudCafeStore = ReturnType<typeof useCloudCafeStore>

resetWithAccount(useCloudCafeStore)
