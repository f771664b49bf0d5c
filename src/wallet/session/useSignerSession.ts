/**
 * Runs a caller's work with an unlocked signer. The password is asked only when no
 * session unlocked within its life is held for the app store's account.
 */
import { AccountHookRank, onAccountChange } from '@/app/stores/accountHooks'
import type { Wallet } from 'ethers'
import { useAppStore } from '@/app/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { randomHexId } from '../core/nonces'
import { runWithMinDuration } from '../core/runWithMinDuration'
import { KEYSTORE_DECRYPT_FAILED, unlockKeystore } from '../keystore/keystore'
import { signNonceWithKey, signWalletText } from '../signing/signWalletText'
import { dropSession, dropWallet, heldSession, storeSession } from './caches'
import { startKeySyncSignIn } from './keySyncHook'
import { openPasswordDialog } from './unlockDialog'

export interface SignerContext {
  signer: Wallet
  address: string
  /** 8 random hex digits */
  nonce: string
  /** the wallet's signature of the nonce */
  signature: string
}

export const DEFAULT_SESSION_TTL_MS = 360_000

const messageOf = (err: unknown): string => (err instanceof Error && err.message) || ''

/** Drops the session and every other unlocked signer, so the next call asks for the password. */
export function clearSignerSession(): void {
  dropSession()
  // The rental unlock cache goes too: every account change calls this.
  dropWallet()
}

onAccountChange('session', AccountHookRank.SignerSession, clearSignerSession)

export function useSignerSession(defaultTtlMs = DEFAULT_SESSION_TTL_MS) {
  async function withSigner<T>(
    keystore: string,
    callback: (ctx: SignerContext) => Promise<T>,
    minDelayMs = 600,
    ttlMs?: number,
  ): Promise<T> {
    const message = uiServices.message()
    if (typeof keystore !== 'string' || keystore.trim() === '') {
      const text = tGlobal('common.missing_keystore')
      message?.error(text)
      throw new Error(text)
    }
    const store = useAppStore()
    const ttl = ttlMs ?? heldSession()?.ttlMs ?? defaultTtlMs
    const held = heldSession()
    if (held && (!store.address || store.address.toLowerCase() !== held.address.toLowerCase())) clearSignerSession()
    const session = heldSession()
    if (session && session.expire > Date.now()) {
      try {
        startKeySyncSignIn(session.signer, session.address)
        const nonce = randomHexId(8)
        const signature = await signWalletText(session.signer, nonce)
        return await callback({ signer: session.signer, address: session.address, nonce, signature })
      } catch (err) {
        message?.error(messageOf(err) || tGlobal('common.tx_failed'))
        throw err
      }
    }
    return unlockAndRun(keystore, callback, minDelayMs, ttl, store.mode)
  }

  function unlockAndRun<T>(
    keystore: string,
    callback: (ctx: SignerContext) => Promise<T>,
    minDelayMs: number,
    ttl: number,
    pointsMode: boolean,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false
      let busy = false
      const cancel = () => {
        if (settled) return
        settled = true
        reject(new Error(tGlobal('app.w.userCanceled')))
      }
      const { dialog, form } = openPasswordDialog(
        {
          title: tGlobal(pointsMode ? 'app.w.unlock2' : 'app.w.unlock'),
          positiveText: tGlobal('app.confirm'),
          negativeText: tGlobal('app.cancel'),
          onNegativeClick: () => {
            cancel()
            return true
          },
          onClose: () => {
            cancel()
            return true
          },
          onAfterLeave: cancel,
          onPositiveClick: async () => {
            if (settled) return true
            if (busy) return false
            const message = uiServices.message()
            const api = form.value
            if (!api || !(await api.validate())) {
              message?.warning(tGlobal('app.w.fillRequired'))
              return false
            }
            busy = true
            dialog.loading = true
            dialog.positiveText = 'Loading...'
            try {
              const password = api.model.password
              const result = await runWithMinDuration(async () => {
                const { signer, address, privateKey } = await unlockKeystore(keystore, password)
                storeSession({ signer, address, ttlMs: ttl, expire: Date.now() + ttl })
                startKeySyncSignIn(signer, address)
                const nonce = randomHexId(8)
                const { signature } = await signNonceWithKey(nonce, privateKey)
                return callback({ signer, address, nonce, signature })
              }, minDelayMs)
              settled = true
              resolve(result)
              return true
            } catch (err) {
              message?.error(messageOf(err) || tGlobal('common.decrypt_or_tx_failed'))
              if ((err as { code?: unknown })?.code === KEYSTORE_DECRYPT_FAILED) {
                api.model.password = ''
              } else {
                // the dialog stays; its buttons now only close it
                settled = true
                reject(err)
              }
              return false
            } finally {
              busy = false
              dialog.loading = false
              dialog.positiveText = tGlobal('app.confirm')
            }
          },
        },
        {
          labelKey: 'app.w.password',
          placeholderKey: pointsMode ? 'app.w.enterWalletPassword2' : 'app.w.enterWalletPassword',
          requiredKey: 'app.w.enterPassword',
        },
      )
    })
  }

  return { withSigner, clear: clearSignerSession }
}
