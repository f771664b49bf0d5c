/**
 * A signer connected to the chain together with its still open unlock dialog,
 * which the caller keeps as the progress dialog of its chain operation.
 */
import type { Wallet } from 'ethers'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { getChainProvider } from '../chain/getChainProvider'
import { makeP2pAuthNonce, p2pAuthSignOptions, randomHexId } from '../core/nonces'
import { decryptKeystore, walletFromPrivateKey } from '../keystore/keystore'
import { signNonceWithKey, type SignedNonce } from '../signing/signWalletText'
import { WALLET_CACHE_MS, dropWallet, heldWallet, storeWallet } from './caches'
import { runPasswordDialog } from './unlockDialog'

/** The unlock dialog as the caller's progress dialog: it may set both texts and must destroy it. */
export interface UnlockDialogHandle {
  /**
   * The caller may write both texts while its operation runs. The handle from a cached wallet
   * takes the same writes but shows nothing.
   */
  loading?: boolean
  positiveText?: string
  destroy(): void
}

export interface UnlockedWallet {
  signer: Wallet
  address: string
  dialog: UnlockDialogHandle
}

type Translate = (key: string) => string

/**
 * Returned with a cached wallet, where no dialog was opened. It has the same shape as the real
 * handle, so callers can set its texts and destroy it without first checking which kind they hold.
 */
const inertDialog = (): UnlockDialogHandle => ({ loading: false, positiveText: '', destroy: () => {} })

export function useWalletUnlock(translate: Translate = tGlobal) {
  // Takes the signer from the wallet cache when that is allowed, otherwise from the password
  // dialog. Null means cancelled or no provider, and the user has already been told of the latter;
  // any other result hands over a dialog that the caller must destroy.
  async function ensureWallet(): Promise<UnlockedWallet | null> {
    const store = useAppStore()
    // Must run before heldWallet is read: without a token the cached wallet is dropped and the
    // password is asked again.
    if (!store.token) dropWallet()
    const cached = heldWallet()
    // Addresses are compared in lower case because the signer's address carries checksum capitals
    // that the store's may lack.
    if (
      cached &&
      Date.now() - cached.unlockedAt < WALLET_CACHE_MS &&
      store.token &&
      cached.wallet.address.toLowerCase() === store.address.toLowerCase()
    ) {
      // A failure here returns null instead of going on to the dialog, since entering the password
      // again would not bring back an endpoint.
      try {
        const provider = await getChainProvider()
        // In ethers, connect returns a new wallet, so the cached one keeps the provider it was
        // stored with and is joined to the current one on each call.
        return { signer: cached.wallet.connect(provider), address: cached.wallet.address, dialog: inertDialog() }
      } catch (err) {
        console.error('[wallet] no chain endpoint:', (err as Error)?.message)
        uiServices.message()?.error(translate('app.networkError'))
        return null
      }
    }
    return askAndUnlock(store.keystore)
  }

  function askAndUnlock(keystore: string): Promise<UnlockedWallet | null> {
    const message = () => uiServices.message()
    return runPasswordDialog<UnlockedWallet | null>({
      title: translate('app.walletUnlock'),
      positiveText: translate('app.confirm'),
      negativeText: translate('app.cancel'),
      busyText: translate('app.processing'),
      busyBeforeCheck: true,
      onEmpty: () => message()?.error(translate('app.passwordError')),
      cancelled: { value: null },
      // Two stages with different ends: a failed decryption lets the user try another password,
      // while a failure after it settles with null and closes the dialog.
      attempt: async (password, dialog) => {
        let privateKey: string
        try {
          privateKey = (await decryptKeystore(keystore, password, translate, { silent: true })).privateKey
          // Thrown inside the try so that an empty key takes the same retry path as a wrong
          // password.
          if (!privateKey) throw new Error('empty key')
        } catch (err) {
          console.warn('[wallet] unlock failed:', (err as Error)?.name ?? 'error')
          message()?.error(translate('app.keystoreDecryptFailed'))
          return { retry: true }
        }
        try {
          const signer = await walletFromPrivateKey(privateKey)
          // Reached only once the wallet is built, so a failed connection leaves the cache as it
          // was.
          storeWallet(signer, Date.now())
          // stays open and busy as the caller's progress dialog
          return { settle: { value: { signer, address: signer.address, dialog } }, then: 'keep' }
        } catch (err) {
          console.error('[wallet] no chain endpoint:', (err as Error)?.name ?? 'error')
          message()?.error(translate('app.networkError'))
          return { settle: { value: null }, then: 'close' }
        }
      },
    })
  }

  /** A signed nonce for a remote-desktop connection ticket, or null when cancelled or failed. */
  async function getEvmSignature(deviceId?: string | number | null): Promise<SignedNonce | null> {
    const unlocked = await ensureWallet()
    if (!unlocked) return null
    try {
      // Null, undefined and the empty string mean no device. The number 0 is a device id and gets
      // a P2P nonce.
      const noDevice = deviceId == null || deviceId === ''
      const nonce = noDevice ? randomHexId(8) : makeP2pAuthNonce(deviceId)
      // Made from the same nonce and device id as the signed text, because the signing guard
      // refuses protocol text without a matching permission. The plain random nonce needs none.
      const options = noDevice ? undefined : p2pAuthSignOptions(nonce, deviceId)
      return await signNonceWithKey(nonce, unlocked.signer.privateKey, options)
    } catch (err) {
      console.error('Sign EVM failed', (err as Error)?.name ?? 'error')
      return null
    } finally {
      // Runs after success and failure alike: a freshly unlocked dialog is still open and busy
      // here, and nothing else in this function would close it.
      unlocked.dialog.destroy()
    }
  }

  return { ensureWallet, getEvmSignature }
}
