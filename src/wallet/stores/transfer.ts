/*
 * Loads token transfers of the app store's address page by page and keeps them with the cursor of
 * the next page. getTransferList fetches the first page and replaces the list or merges into it;
 * getTransferListAll appends the page at the cursor. Both share a generation counter, checked
 * after the wait together with the address, so a late answer cannot overwrite newer state.
 */
import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { resetWithAccount } from '@/app/state/stores/accountHooks'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { getTokenTransfers } from '../history/explorerApi'
import {
  appendPage,
  mergeFirstPage,
  readPageParams,
  withDirection,
  type PageParams,
  type TokenTransfer,
} from '../history/core/tokenTransfer'

export const TRANSFER_HISTORY_POLL_MS = 600_000

const failureName = (err: unknown) => (err instanceof Error ? err.name : 'error')

/**
 * The account's token transfers as the block explorer lists them. The first page
 * is fetched on every reload; further pages are fetched as the list is scrolled
 * and kept across reloads of the same account.
 */
export const useTransferStore = defineStore('transfer', () => {
  const app = useAppStore()
  // A shallow ref reacts only when its value is replaced, so rows are changed by assigning a list,
  // not by editing the array in place.
  const fullTransferList = shallowRef<TokenTransfer[]>([])
  const loading = shallowRef(false)
  const loadFailed = shallowRef(false)
  const loadingMore = shallowRef(false)
  /** the explorer's cursor of the page after the last one loaded; null when there is none */
  const nextPageParams = shallowRef<PageParams | null>(null)
  /** the account the list belongs to, lower case */
  const listAddress = shallowRef('')
  // True once a page after the first has been appended. A reload then merges and leaves the cursor
  // alone.
  let morePagesLoaded = false
  // Raised by each first-page load and by $reset. A request remembers the number it began with and
  // is stale once the two differ.
  let generation = 0

  const isCurrent = (gen: number, address: string) =>
    gen === generation && app.address.toLowerCase() === address.toLowerCase()

  async function getTransferList(): Promise<void> {
    const address = app.address
    if (!address) return
    const gen = ++generation
    loading.value = true
    let res
    try {
      res = await getTokenTransfers(address)
    } catch (err) {
      console.warn('getTokenTransfers failed', failureName(err))
      // An older load that fails must not clear the loading flag of the newer one that replaced
      // it.
      if (gen === generation) {
        loadFailed.value = true
        loading.value = false
      }
      return
    }
    // A superseded load leaves before touching the flag, which now belongs to the newer load. The
    // flag is cleared before the address check, so an account change alone does not leave it on.
    if (gen !== generation) return
    loading.value = false
    if (!isCurrent(gen, address)) return
    if (res.status !== 200) {
      loadFailed.value = true
      uiServices.message()?.error(res.statusText || tGlobal('common.fetch_tx_history_failed'))
      return
    }
    loadFailed.value = false
    const items = withDirection(Array.isArray(res.data?.items) ? res.data.items : [], address)
    const same = listAddress.value === address.toLowerCase()
    // With two pages loaded the cursor points to the third, while the fresh first page names the
    // second. Keeping the old cursor avoids loading the second page again.
    if (same && morePagesLoaded) {
      fullTransferList.value = mergeFirstPage(items, fullTransferList.value)
    } else {
      fullTransferList.value = items
      nextPageParams.value = readPageParams(res.data?.next_page_params)
      morePagesLoaded = false
    }
    listAddress.value = address.toLowerCase()
  }

  /** Loads the next page of the explorer; says so when there is none left. */
  async function getTransferListAll(): Promise<void> {
    const address = app.address
    if (loadingMore.value || !address) return
    const cursor = nextPageParams.value
    if (!cursor || listAddress.value !== address.toLowerCase()) {
      // While a first page is loading, a missing cursor does not yet mean the end, so nothing is
      // said.
      if (!loading.value) uiServices.message()?.success(tGlobal('transaction.allLoaded'))
      return
    }
    // Read but not raised: loading a further page never cancels a reload, while a reload started
    // meanwhile makes this page stale.
    const gen = generation
    loadingMore.value = true
    try {
      const res = await getTokenTransfers(address, cursor)
      if (gen !== generation || !isCurrent(gen, address) || nextPageParams.value !== cursor) return
      // Thrown to share the catch below with transport failures. List and cursor are still
      // unchanged, so the next call asks for the same page again.
      if (res.status !== 200) throw new Error('explorer: status ' + res.status)
      const items = withDirection(Array.isArray(res.data?.items) ? res.data.items : [], address)
      fullTransferList.value = appendPage(fullTransferList.value, items)
      morePagesLoaded = true
      nextPageParams.value = readPageParams(res.data?.next_page_params)
      if (!nextPageParams.value) uiServices.message()?.success(tGlobal('transaction.allLoaded'))
    } catch (err) {
      console.warn('getTokenTransfers failed', failureName(err))
      if (gen === generation) uiServices.message()?.error(tGlobal('common.fetch_tx_history_failed'))
    } finally {
      loadingMore.value = false
    }
  }

  function $reset() {
    // Makes requests still in flight stale, so their answers cannot refill the emptied list.
    generation++
    fullTransferList.value = []
    loading.value = false
    loadFailed.value = false
    loadingMore.value = false
    nextPageParams.value = null
    listAddress.value = ''
    morePagesLoaded = false
  }

  return {
    fullTransferList,
    loading,
    loadFailed,
    loadingMore,
    nextPageParams,
    listAddress,
    getTransferList,
    getTransferListAll,
    $reset,
  }
})

resetWithAccount(useTransferStore)
