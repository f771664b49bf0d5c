/**
 * Runs a caller's work with an unlocked signer. The password is asked only when no
 * session unlocked within its life is held for the app store's account.
 */
import { AccountHookRank, onAccountChange } from '@/app/state/stores/accountHooks'
import type { Wallet } from 'ethers'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { currentChainProvider } from '../chain/getChainProvider'
import { randomHexId } from '../core/nonces'
import { runWithMinDuration } from '../core/runWithMinDuration'
import { KeystoreDecryptError, unlockKeystore } from '../keystore/keystore'
import { signNonceWithKey, signWalletText } from '../signing/signWalletText'
import { dropSession, dropWallet, heldSession, storeSession } from './caches'
import { startKeySyncSignIn } from './keySyncHook'
import { UnlockCancelledError } from './sessionErrors'
import { runPasswordDialog } from './unlockDialog'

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

/**
 * The held signer on the provider in use now: after a failover the provider it
 * was unlocked with is destroyed. No endpoint is asked here, so signing a text
 * never waits for the chain; without a provider the signer goes as it is.
 */
function withCurrentProvider(signer: Wallet): Wallet {
  const provider = currentChainProvider()
  return !provider || signer.provider === provider ? signer : signer.connect(provider)
}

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
    if (session?.signer && session.expire > Date.now()) {
      try {
        const signer = withCurrentProvider(session.signer)
        startKeySyncSignIn(signer, session.address)
        const nonce = randomHexId(8)
        const signature = await signWalletText(signer, nonce)
        return await callback({ signer, address: session.address, nonce, signature })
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
    return runPasswordDialog<T>({
      title: tGlobal(pointsMode ? 'app.w.unlock2' : 'app.w.unlock'),
      positiveText: tGlobal('app.confirm'),
      negativeText: tGlobal('app.cancel'),
      busyText: 'Loading...',
      form: {
        labelKey: 'app.w.password',
        placeholderKey: pointsMode ? 'app.w.enterWalletPassword2' : 'app.w.enterWalletPassword',
        requiredKey: 'app.w.enterPassword',
      },
      onEmpty: () => uiServices.message()?.warning(tGlobal('app.w.fillRequired')),
      cancelled: { error: new UnlockCancelledError() },
      attempt: async (password) => {
        try {
          const value = await runWithMinDuration(async () => {
            const { signer, address, privateKey } = await unlockKeystore(keystore, password)
            storeSession({ signer, address, ttlMs: ttl, expire: Date.now() + ttl })
            startKeySyncSignIn(signer, address)
            const nonce = randomHexId(8)
            const { signature } = await signNonceWithKey(nonce, privateKey)
            return callback({ signer, address, nonce, signature })
          }, minDelayMs)
          return { settle: { value }, then: 'close' }
        } catch (err) {
          uiServices.message()?.error(messageOf(err) || tGlobal('common.decrypt_or_tx_failed'))
          if (err instanceof KeystoreDecryptError) return { retry: true }
          // the dialog stays; its buttons now only close it
          return { settle: { error: err }, then: 'stay' }
        }
      },
    })
  }

  return { withSigner, clear: clearSignerSession }
}
