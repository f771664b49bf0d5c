/**
 * Key-layout sync with the maker's key-sync service: the sign-in that yields the
 * service credential, and the three-way merge of the phone's and the server's layouts.
 */
import { AccountHookRank, onAccountChange } from '@/app/stores/accountHooks'
import { useAppStore } from '@/app/stores/app'
import { CODE_REPLY_OK, HttpStatusError, keySyncGet, keySyncLogin, keySyncPut } from '../http'
import { NativeAction } from '../NativeAction'
import { queryNativeStrict } from '../useNativeBridge'
import {
  AUTO_LAYOUT_NAME,
  buildKeySyncText,
  isSyncableLayout,
  KEY_SYNC_PLATFORM,
  MAX_SERVER_LAYOUTS,
  mergeKeyLayouts,
  parseNativeKeyLayouts,
  type KeyLayout,
  type NativeKeyLayouts,
} from './core/keyLayouts'
import { clearKeySyncBase, readKeySyncBase, writeKeySyncBase } from './core/keySyncBase'
import { getServiceCredential, type ServiceCredential } from '../serviceCredential'

export type KeySyncResult = 'ok' | 'no-credential' | 'unsupported' | 'failed'

/** What signs the sign-in text: the wallet's text signer. */
export interface TextSigner {
  signMessage(text: string): Promise<string>
}

const MAX_PASSES = 3
const MAX_SIGN_IN_TRIES = 2
const CODE_CLOCK_OFF = -408
const CODE_REFUSED = -401
const CODE_STALE_REV = -409

/** Never the error itself: a request's body holds the wallet, the token and a signature. */
function failureText(err: unknown): string {
  if (err instanceof HttpStatusError) return `status ${err.status}`
  return err instanceof Error ? err.name : 'error'
}

function singleFlight<A extends unknown[], R>(work: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let running: Promise<R> | null = null
  return (...args: A) => {
    if (!running) running = work(...args).finally(() => (running = null))
    return running
  }
}

// the base records what this phone and the server shared for the account that leaves
onAccountChange('account', AccountHookRank.Stores, () => {
  try {
    clearKeySyncBase(localStorage)
  } catch {
    // no storage, nothing kept
  }
})

/** Layouts of the native app (action 5001), or null when it cannot answer. */
export function readNativeKeyLayouts(): NativeKeyLayouts | null {
  try {
    return parseNativeKeyLayouts(queryNativeStrict(NativeAction.KeyLayoutsRead))
  } catch {
    return null
  }
}

async function requestKeySyncToken(signer: TextSigner, address: string): Promise<void> {
  const app = useAppStore()
  const wallet = (address ?? '').toLowerCase()
  if (!wallet || wallet !== app.address.toLowerCase() || getServiceCredential()) return
  try {
    let ts = Date.now()
    for (let attempt = 0; attempt < MAX_SIGN_IN_TRIES; attempt++) {
      const signature = await signer.signMessage(buildKeySyncText(wallet, ts))
      const { data } = await keySyncLogin({ wallet, ts, signature })
      if (data?.code === CODE_CLOCK_OFF && typeof data.now === 'number' && Number.isFinite(data.now)) {
        ts = data.now
        continue
      }
      if (data?.code !== CODE_REPLY_OK || typeof data.token !== 'string' || !data.token) return
      if (app.address.toLowerCase() !== wallet) return
      app.keySyncWallet = wallet
      app.keySyncToken = data.token
      void syncKeyLayouts()
      return
    }
  } catch (err) {
    console.warn('[keySync] could not get a sync token:', failureText(err))
  }
}

/**
 * Signs the wallet in to the key-sync service and stores the credential; then a
 * sync starts. Single-flight; resolves with nothing and never rejects.
 */
export const signInKeySync: (signer: TextSigner, address: string) => Promise<void> = singleFlight(requestKeySyncToken)

/** A refused token is cleared only while it is still the stored one: a newer sign-in stays. */
function dropRefusedToken(credential: ServiceCredential): KeySyncResult {
  const app = useAppStore()
  if (app.keySyncToken === credential.token) app.keySyncToken = ''
  return 'no-credential'
}

const sameCredential = (a: ServiceCredential, b: ServiceCredential | null) =>
  !!b && a.wallet === b.wallet && a.token === b.token

async function syncKeyLayoutsOnce(): Promise<KeySyncResult> {
  const credential = getServiceCredential()
  if (!credential) return 'no-credential'
  try {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const native = readNativeKeyLayouts()
      if (!native) return 'unsupported'
      const { data: got } = await keySyncGet({ ...credential, platform: KEY_SYNC_PLATFORM })
      if (got?.code === CODE_REFUSED) return dropRefusedToken(credential)
      if (got?.code !== CODE_REPLY_OK) return 'failed'
      const rev = typeof got.rev === 'number' && Number.isFinite(got.rev) ? got.rev : 0
      const server: KeyLayout[] = Array.isArray(got.layouts)
        ? got.layouts.filter(isSyncableLayout).map((l) => ({ name: l.name, config: l.config }))
        : []
      const serverCurrent = typeof got.current === 'string' ? got.current : null
      const base = readKeySyncBase(localStorage, credential.wallet)
      const merged = mergeKeyLayouts(native.layouts, server, base ?? {}, {
        serverExists: rev > 0,
        max: MAX_SERVER_LAYOUTS,
      })
      const onServer = (name: string | null) => name !== null && merged.serverLayouts.some((l) => l.name === name)
      const adopt = base === null && onServer(serverCurrent)
      const selected = adopt ? serverCurrent : native.current
      // The account may have changed while the answer was on its way.
      if (!sameCredential(credential, getServiceCredential())) return 'no-credential'

      if (merged.upsertLocal.length || merged.removeLocal.length || adopt) {
        const again = readNativeKeyLayouts()
        if (again?.raw !== native.raw) continue
        const written = queryNativeStrict(
          NativeAction.KeyLayoutsWrite,
          JSON.stringify({
            upsert: merged.upsertLocal
              .filter((l) => l.name !== AUTO_LAYOUT_NAME)
              .map((l) => ({ name: l.name, config: l.config })),
            remove: merged.removeLocal,
            current: adopt ? serverCurrent : null,
          }),
        )
        if (written !== 'ok') return 'failed'
      }

      const serverSelected = onServer(selected) ? selected : onServer(serverCurrent) ? serverCurrent : null
      if (merged.serverChanged || (!onServer(serverCurrent) && serverSelected !== null)) {
        const { data: put } = await keySyncPut({
          ...credential,
          platform: KEY_SYNC_PLATFORM,
          base_rev: rev,
          layouts: merged.serverLayouts.filter((l) => l.name !== AUTO_LAYOUT_NAME),
          current: serverSelected,
        })
        if (put?.code === CODE_STALE_REV) continue
        if (put?.code === CODE_REFUSED) return dropRefusedToken(credential)
        if (put?.code !== CODE_REPLY_OK) return 'failed'
      }
      if (!sameCredential(credential, getServiceCredential())) return 'no-credential'
      writeKeySyncBase(localStorage, credential.wallet, merged.base)
      return 'ok'
    }
    return 'failed'
  } catch (err) {
    console.warn('[keySync] sync failed:', failureText(err))
    return 'failed'
  }
}

/** One sync of the key layouts; single-flight, never rejects. */
export const syncKeyLayouts: () => Promise<KeySyncResult> = singleFlight(syncKeyLayoutsOnce)
