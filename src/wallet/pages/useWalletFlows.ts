/**
 * What the create, backup and import pages do with the account: the order of
 * the account's start in the app store, the login, and what an account already
 * held keeps. The pages hold their forms and busy states; these steps hold no key
 * beyond the call.
 *
 * An account already held is replaced only after the user has been asked (its
 * keystore is the only copy of its key here), and only by a wallet whose login
 * has succeeded: a failed import leaves the previous account as it was, and a new
 * wallet's token is stored when the backup makes it the account.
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
import { confirmReplaceAccount } from './confirmReplaceAccount'

export interface WalletFlowDeps {
  createAndEncryptWallet: (password: string) => Promise<NewAccount>
  importFromPrivateKey: (key: string, password: string) => Promise<NewAccount | null>
  accountLogin: typeof defaultAccountLogin
  navigate: (name: string) => unknown
  /** the key-layout sync sign-in, started without waiting */
  startKeySync: (account: NewAccount) => void
  toast: (kind: 'success' | 'error', key: string) => void
  /** asks before the account held is replaced; true to go on */
  confirmReplace: () => Promise<boolean>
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
    confirmReplace: confirmReplaceAccount,
  }
}

export function useWalletFlows(overrides: Partial<WalletFlowDeps> = {}) {
  const deps: WalletFlowDeps = { ...defaultDeps(overrides), ...overrides }
  const store = useAppStore()
  const handoff = useWalletHandoff()
  let completing = false
  let completed = false

  /** Whether an account is held that `address` (when known) would replace. */
  const replacesHeld = (address?: string) =>
    store.isWalletRegistered && store.address !== '' && address?.toLowerCase() !== store.address

  /** Makes a wallet and logs it in; nothing is stored until the backup is completed. */
  async function create(password: string): Promise<boolean> {
    if (replacesHeld() && !(await deps.confirmReplace())) return false
    try {
      const account = await deps.createAndEncryptWallet(password)
      // the signers of any account before are dropped; the new one is stored on Complete
      clearAccountSession()
      let token = ''
      // signed with the key just made: decrypting the new keystore again would change nothing
      await deps.accountLogin(account.address, account.keystore, password, {
        privateKey: account.privateKey,
        // an account held keeps its own token until the new one takes its place
        keepToken: (t) => void (token = t),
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
        token,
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
      const data = handoff.walletData.value
      const account = await deps.importFromPrivateKey(shownKey, data?.pwd ?? '')
      if (!account || !data) {
        deps.toast('error', 'app.importFailed2')
        return false
      }
      store.setAccount({ address: account.address, keystore: account.keystore, token: data.token })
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

  /**
   * Imports a key and logs it in; the account is stored with the login's token, in
   * one step. Any failure of the login leaves the store as it was.
   */
  async function importWallet(privateKey: string, password: string): Promise<boolean> {
    const account = await deps.importFromPrivateKey(privateKey, password)
    if (!account) {
      deps.toast('error', 'app.importFailed')
      return false
    }
    const address = account.address.toLowerCase()
    if (replacesHeld(address) && !(await deps.confirmReplace())) return false
    let token: string | null = null
    try {
      token = await deps.accountLogin(address, account.keystore, password, {
        privateKey: account.privateKey,
        keepToken: (t) => store.setAccount({ address, keystore: account.keystore, token: t }),
      })
    } catch (err) {
      console.warn('[openWallet] login failed:', err instanceof Error ? err.name : 'error')
    }
    if (!token) {
      deps.toast('error', 'app.importFailed')
      return false
    }
    deps.startKeySync(account)
    deps.toast('success', 'openWallet.walletImportSuccess')
    deps.navigate('home')
    return true
  }

  return { create, complete, importWallet }
}
