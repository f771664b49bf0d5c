import { onMounted } from 'vue'
import { storeToRefs } from 'pinia'
import { tryOnScopeDispose } from '@vueuse/core'
import { TRANSFER_HISTORY_POLL_MS, useTransferStore } from '../stores/transfer'

/** The history store, reloaded on mount and every ten minutes while the caller is mounted. */
export function useTransferHistory(options: { pollMs?: number } = {}) {
  const { pollMs = TRANSFER_HISTORY_POLL_MS } = options
  const store = useTransferStore()
  let timer: ReturnType<typeof setInterval> | undefined
  onMounted(() => {
    void store.getTransferList()
    timer = setInterval(() => void store.getTransferList(), pollMs)
  })
  tryOnScopeDispose(() => clearInterval(timer))
  return { store, ...storeToRefs(store) }
}
