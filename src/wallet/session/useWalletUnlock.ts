/**
 * A signer connected to the chain together with its still open unlock dialog,
 * which the caller keeps as the progress dialog of its chain operation.
 */
import type { Wallet } from 'ethers'
import { useAppStore } from '@/app/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { getChainProvider } from '../chain/getChainProvider'
import { makeP2pAuthNonce, p2pAuthSignOptions, randomHexId } from '../core/nonces'
import { decryptKeystore, walletFromPrivateKey } from '../keystore/keystore'
import { signNonceWithKey, type SignedNonce } from '../signing/signWalletText'
import { WALLET_CACHE_MS, dropWallet, heldWallet, storeWallet } from './caches'
import { openPasswordDialog } from './unlockDialog'

/** The unlock dialog as the caller's progress dialog: it may set both texts and must destroy it. */
export interface UnlockDialogHandle {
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

const inertDialog = (): UnlockDialogHandle => ({ loading: false, positiveText: '', destroy: () => {} })

export function useWalletUnlock(translate: Translate = tGlobal) {
  async function ensureWallet(): Promise<UnlockedWallet | null> {
    const store = useAppStore()
    if (!store.token) dropWallet()
    const cached = heldWallet()
    if (
      cached &&
      Date.now() - cached.unlockedAt < WALLET_CACHE_MS &&
      store.token &&
      cached.wallet.address.toLowerCase() === store.address.toLowerCase()
    ) {
      try {
        const provider = await getChainProvider()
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
    return new Promise((resolve) => {
      let handed = false
      let busy = false
      const giveUp = () => {
        if (handed) return
        handed = true
        resolve(null)
      }
      const { dialog, form } = openPasswordDialog({
        title: translate('app.walletUnlock'),
        positiveText: translate('app.confirm'),
        negativeText: translate('app.cancel'),
        onNegativeClick: () => {
          giveUp()
          return true
        },
        onClose: () => {
          giveUp()
          return true
        },
        onAfterLeave: giveUp,
        onPositiveClick: async () => {
          if (handed) {
            dialog.destroy()
            return false
          }
          if (busy) return false
          const message = uiServices.message()
          const api = form.value
          const restore = () => {
            busy = false
            dialog.loading = false
            dialog.positiveText = translate('app.confirm')
          }
          busy = true
          dialog.loading = true
          dialog.positiveText = translate('app.processing')
          if (!api || !(await api.validate())) {
            message?.error(translate('app.passwordError'))
            restore()
            return false
          }
          let privateKey: string
          try {
            privateKey = (await decryptKeystore(keystore, api.model.password, translate, { silent: true })).privateKey
            if (!privateKey) throw new Error('empty key')
          } catch (err) {
            console.warn('[wallet] unlock failed:', (err as Error)?.name ?? 'error')
            message?.error(translate('app.keystoreDecryptFailed'))
            api.model.password = ''
            restore()
            return false
          }
          try {
            const signer = await walletFromPrivateKey(privateKey)
            api.model.password = ''
            storeWallet(signer, Date.now())
            handed = true
            busy = false
            // stays open and busy as the caller's progress dialog
            resolve({ signer, address: signer.address, dialog })
          } catch (err) {
            console.error('[wallet] no chain endpoint:', (err as Error)?.message)
            message?.error(translate('app.networkError'))
            api.model.password = ''
            restore()
            handed = true
            resolve(null)
            dialog.destroy()
          }
          return false
        },
      })
    })
  }

  /** A signed nonce for a remote-desktop connection ticket, or null when cancelled or failed. */
  async function getEvmSignature(deviceId?: string | number | null): Promise<SignedNonce | null> {
    const unlocked = await ensureWallet()
    if (!unlocked) return null
    try {
      const noDevice = deviceId == null || deviceId === ''
      const nonce = noDevice ? randomHexId(8) : makeP2pAuthNonce(deviceId)
      const options = noDevice ? undefined : p2pAuthSignOptions(nonce, deviceId)
      return await signNonceWithKey(nonce, unlocked.signer.privateKey, options)
    } catch (err) {
      console.error('Sign EVM failed', (err as Error)?.name ?? 'error')
      return null
    } finally {
      unlocked.dialog.destroy()
    }
  }

  return { ensureWallet, getEvmSignature }
}
