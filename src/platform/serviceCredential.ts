import { useAppStore } from '@/app/state/stores/app'

/** The credential of the maker's auxiliary services: the lower-case wallet and its key-sync token. */
export interface ServiceCredential {
  wallet: string
  token: string
}

/**
 * The credential of the current account, or null when there is no address, no
 * key-sync token, or the token belongs to another wallet.
 */
export function getServiceCredential(): ServiceCredential | null {
  const app = useAppStore()
  const wallet = (app.address ?? '').toLowerCase()
  if (!wallet || !app.keySyncToken || app.keySyncWallet !== wallet) return null
  return { wallet, token: app.keySyncToken }
}
