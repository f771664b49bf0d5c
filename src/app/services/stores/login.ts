import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { getWalletID } from '@/platform/http/api'
import { maskAddress } from '@/platform/core/addressMask'
import { useAppStore } from '../../state/stores/app'

/** A wallet-ID request that hangs must not hold the top-up for ever. */
export const WALLET_ID_TIMEOUT_MS = 12_000

const normalise = (address: unknown) => (typeof address === 'string' ? address.trim().toLowerCase() : '')

/**
 * The user's wallet ID in the maker's point system, and what the account is shown
 * as: the ID in points mode, the masked address in token mode.
 */
export const useLoginStore = defineStore('login', () => {
  const app = useAppStore()
  const walletId = ref('')
  const walletIdFor = ref('')
  let running: { for: string; promise: Promise<void> } | null = null

  const isWalletIdCurrent = computed(
    () => !!walletId.value && !!walletIdFor.value && walletIdFor.value === normalise(app.address),
  )

  const walletAddress = computed(() => {
    if (!app.address) return ''
    return app.mode ? (isWalletIdCurrent.value ? walletId.value : '') : maskAddress(app.address)
  })

  function getWalletIdH(): Promise<void> {
    const addr = normalise(app.address)
    if (!addr) return Promise.resolve()
    if (running && running.for === addr) return running.promise
    const promise: Promise<void> = (async () => {
      try {
        const res = await getWalletID({ wallet: app.address }, WALLET_ID_TIMEOUT_MS)
        if (normalise(app.address) !== addr || !res.data?.success) return
        const id = res.data.data
        if (typeof id !== 'string' && typeof id !== 'number') return
        walletId.value = String(id)
        walletIdFor.value = addr
      } finally {
        if (running?.for === addr) running = null
      }
    })()
    running = { for: addr, promise }
    return promise
  }

  function $reset() {
    walletId.value = ''
    walletIdFor.value = ''
    running = null
  }

  // Cleared in the same turn as the address changes, so that no screen shows the
  // old account's ID under the new address.
  watch(
    () => app.address,
    (address) => {
      const addr = normalise(address)
      if (walletIdFor.value !== addr) {
        walletId.value = ''
        walletIdFor.value = ''
      }
      if (addr) getWalletIdH().catch(() => {})
    },
    { immediate: true, flush: 'sync' },
  )

  return { walletId, walletIdFor, isWalletIdCurrent, getWalletIdH, walletAddress, $reset }
})
