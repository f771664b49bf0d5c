import { readonly, shallowRef } from 'vue'
import { AccountHookRank, onAccountChange } from '@/app/stores/accountHooks'

/** A new wallet on its way from the create page to the backup page; memory only, never persisted. */
export interface WalletHandoff {
  address: string
  privateKey: string
  keystore: string
  /** the password typed at creation */
  pwd: string
  /** the API token of the new wallet's login, stored when the wallet becomes the account */
  token: string
}

const walletData = shallowRef<WalletHandoff | null>(null)

// it holds the private key, the password and the token
onAccountChange('end', AccountHookRank.Handoff, () => {
  walletData.value = null
})

/** Every use shares the one hand-off. */
export function useWalletHandoff() {
  return {
    walletData: readonly(walletData),
    setWalletData: (data: WalletHandoff) => {
      walletData.value = { ...data }
    },
    clearWalletData: () => {
      walletData.value = null
    },
  }
}
