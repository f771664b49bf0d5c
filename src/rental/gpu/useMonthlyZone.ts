/*
 * Loads the monthly offer into reactive state: the GPU types, polled on a timer, and the PCs of
 * one type, loaded when the caller asks. Requests go through `answerOf`, which turns a failure
 * into null, so a failed load leaves the last shown data in place. The list waits for the
 * favourites too, because the marks are set while its rows are built.
 */
import { ref, shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import type { ApiResponse } from '@/platform/http/ApiResponse'
import { getMonthlyGPUList, getMonthlyGPUType, userCollectMac } from '@/platform/http/rentalApi'
import {
  MONTHLY_TYPES_REFRESH_MS,
  monthlyListRows,
  toMonthlyListing,
  toMonthlyTypeSummary,
  type MonthlyListing,
  type MonthlyTypeSummary,
} from '@/rental/core/monthlyListing'

/** the favourites kind the monthly list shares with the cloud cafe */
const FAVOURITES_TYPE = 2

/**
 * Null means that no answer came, and that is logged here; a refusal is still returned as an
 * answer, so the caller can tell the two apart. Taking a function instead of a promise lets the
 * `try` cover a synchronous throw as well.
 */
async function answerOf(call: () => Promise<{ data: ApiResponse }>): Promise<ApiResponse | null> {
  try {
    return (await call()).data ?? null
  } catch (err) {
    console.error('[monthly-zone] request failed:', err instanceof Error ? err.name : 'error')
    return null
  }
}

export interface UseMonthlyTypesOptions {
  /** @default 60_000 */
  refreshMs?: number
}

/** The GPU types on offer for a month, loaded at once and again every minute while the page is shown. */
export function useMonthlyTypes(options: UseMonthlyTypesOptions = {}) {
  const { refreshMs = MONTHLY_TYPES_REFRESH_MS } = options
  const app = useAppStore()
  const types = shallowRef<MonthlyTypeSummary[]>([])
  const loading = shallowRef(false)

  async function load(): Promise<void> {
    loading.value = true
    try {
      const res = await answerOf(() => getMonthlyGPUType({ wallet: app.address || '' }))
      if (res?.success && Array.isArray(res.content))
        types.value = res.content
          .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
          .map(toMonthlyTypeSummary)
      else if (res) console.warn('[monthly-zone] types refused')
    } finally {
      loading.value = false
    }
  }

  void load()
  // The timer ends with the caller's effect scope, so call this in a component's setup or inside a
  // scope: without one, `tryOnScopeDispose` registers nothing and the polling goes on.
  const timer = setInterval(() => void load(), refreshMs)
  tryOnScopeDispose(() => clearInterval(timer))
  return { types, loading, load }
}

/** The monthly PCs of one GPU type, with the user's favourites marked. */
export function useMonthlyList(gpuType: () => string) {
  const app = useAppStore()
  // deep: a row's favourite mark flips in place
  const rows = ref<MonthlyListing[]>([])
  const loading = shallowRef(false)

  async function load(): Promise<void> {
    loading.value = true
    // Type and wallet are read once, before the first await, so the rows are labelled with the
    // type they were requested for even if the selection changes meanwhile.
    const type = gpuType()
    const wallet = app.address || ''
    try {
      const [list, favs] = await Promise.all([
        answerOf(() => getMonthlyGPUList({ gputype: type, wallet, page: 1, pageSize: 9999 })),
        wallet ? answerOf(() => userCollectMac({ wallet, type: FAVOURITES_TYPE })) : Promise.resolve(null),
      ])
      // Stays empty without a wallet or when the favourites fail; the PCs are then still shown,
      // with no favourite to match.
      const favourites = new Set<string>()
      if (favs?.success && Array.isArray(favs.content))
        for (const f of favs.content as Array<{ _id?: unknown }>) if (typeof f?._id === 'string') favourites.add(f._id)
      if (list?.success && list.content) {
        // One clock reading for the whole list, so its rows are all mapped against the same
        // moment.
        const now = Date.now()
        rows.value = monthlyListRows(list.content).map((raw) => toMonthlyListing(raw, type, favourites, now))
      } else if (list) console.warn('[monthly-zone] list refused')
    } finally {
      loading.value = false
    }
  }

  return { rows, loading, load }
}
