import { useAppStore } from '@/app/stores/app'

/** Wallet and key-sync token: the credential of the maker's auxiliary services. */
export interface ServiceCredential {
  /** lower-case wallet address */
  wallet: string
  token: string
}

/** Null unless the store holds an address, a key-sync token, and that token belongs to the address. */
export function getServiceCredential(): ServiceCredential | null {
  const app = useAppStore()
  const wallet = app.address.toLowerCase()
  if (!wallet || !app.keySyncToken || app.keySyncWallet !== wallet) return null
  return { wallet, token: app.keySyncToken }
}
