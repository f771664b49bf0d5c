/**
 * What the create, backup and import pages do with the account: the order of
 * the account's start in the app store, the login, and the undo of a failed import. The pages
 * hold their forms and busy states; these steps hold no key beyond the call.
 */
import { useRouter } from 'vue-router'
import { clearAccountSession } from '@/app/stores/accountHooks'
import { useAppStore } from '@/app/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { loadEthers } from '../loadEthers'
import type { NewAccount } from '../keystore/keystore'
import { useWalletFactory } from '../keystore/useWalletFactory'
import { startKeySyncSignIn } from '../session/keySyncHook'
import { accountLogin as defaultAccountLogin } from '../login/accountLogin'
import { useWalletHandoff } from '../login/useWalletHandoff'

export interface WalletFlowDeps {
  createAndEncryptWallet: (password: string) => Promise<NewAccount>
  importFromPrivateKey: (key: string, password: string) => Promise<NewAccount | null>
  accountLogin: typeof defaultAccountLogin
  navigate: (name: string) => unknown
  /** the key-layout sync sign-in, started without waiting */
  startKeySync: (account: NewAccount) => void
  toast: (kind: 'success' | 'error', key: string) => void
}

function defaultDeps(overrides: Partial<WalletFlowDeps>): WalletFlowDeps {
  const factory = useWalletFactory()
  // the router is asked for only where the page's own navigation is used
  const router = overrides.navigate ? null : useRouter()
  return {
    createAndEncryptWallet: factory.createAndEncryptWallet,
    importFromPrivateKey: factory.importFromPrivateKey,
    accountLogin: defaultAccountLogin,
    navigate: (name) => router?.push({ name }),
    startKeySync: (account) => {
      void loadEthers()
        .then((lib) => startKeySyncSignIn(new lib.Wallet(account.privateKey), account.address))
        .catch(() => {})
    },
    toast: (kind, key) => uiServices.message()?.[kind](tGlobal(key)),
  }
}

export function useWalletFlows(overrides: Partial<WalletFlowDeps> = {}) {
  const deps: WalletFlowDeps = { ...defaultDeps(overrides), ...overrides }
  const store = useAppStore()
  const handoff = useWalletHandoff()
  let completing = false
  let completed = false

  /** Makes a wallet and logs it in; only the token is stored until the backup is completed. */
  async function create(password: string): Promise<boolean> {
    try {
      const account = await deps.createAndEncryptWallet(password)
      // the signers of any account before are dropped; the new one is stored on Complete
      clearAccountSession()
      // signed with the key just made: decrypting the new keystore again would change nothing
      const token = await deps.accountLogin(account.address, account.keystore, password, {
        privateKey: account.privateKey,
      })
      if (!token) {
        deps.toast('error', 'app.walletCreateFailed')
        return false
      }
      handoff.setWalletData({
        address: account.address,
        privateKey: account.privateKey,
        keystore: account.keystore,
        pwd: password,
      })
      deps.navigate('walletSuccess')
      deps.toast('success', 'app.walletCreateSuccess')
      return true
    } catch (err) {
      console.warn('[createWallet] failed:', err instanceof Error ? err.name : 'error')
      deps.toast('error', 'app.walletCreateFailed')
      return false
    }
  }

  /** Stores the backed-up account and goes home; a second tap while it runs, or after it, does nothing. */
  async function complete(shownKey: string): Promise<boolean> {
    if (completing || completed) return false
    completing = true
    try {
      const account = await deps.importFromPrivateKey(shownKey, handoff.walletData.value?.pwd ?? '')
      if (!account) {
        deps.toast('error', 'app.importFailed2')
        return false
      }
      store.setAccount(account)
      deps.startKeySync(account)
      completed = true
      deps.toast('success', 'openWallet.walletImportSuccess')
      // the account is in place before the next page reads it
      deps.navigate('home')
      return true
    } finally {
      completing = false
    }
  }

  /** Imports a key, stores the account and logs it in; any failure of the login undoes the import. */
  async function importWallet(privateKey: string, password: string): Promise<boolean> {
    const account = await deps.importFromPrivateKey(privateKey, password)
    if (!account) {
      deps.toast('error', 'app.importFailed')
      return false
    }
    const address = account.address.toLowerCase()
    store.setAccount(account)
    let token: string | null = null
    try {
      token = await deps.accountLogin(address, account.keystore, password, { privateKey: account.privateKey })
    } catch (err) {
      console.warn('[openWallet] login failed:', err instanceof Error ? err.name : 'error')
    }
    if (!token) {
      deps.toast('error', 'app.importFailed')
      // the rest of the phone's settings stay
      store.clearAccount()
      return false
    }
    deps.startKeySync(account)
    deps.toast('success', 'openWallet.walletImportSuccess')
    deps.navigate('home')
    return true
  }

  return { create, complete, importWallet }
}
