/** The signed trade authorisation of the item trade, valid 8 minutes. */
import { AccountHookRank, onAccountChange } from '@/app/state/stores/accountHooks'
import { useAppStore } from '@/app/state/stores/app'
import { signWalletText } from '../signing/signWalletText'
import { NoKeystoreError } from './sessionErrors'
import { useSignerSession } from './useSignerSession'

export interface TradeAuth {
  /** lower-case address */
  wallet: string
  signature: string
  /** signing time, ms since 1970 */
  ts: number
}

export const TRADE_AUTH_TTL_MS = 480_000

let held: TradeAuth | null = null

/** The held authorisation while it is fresh and belongs to the app store's account. */
function current(): TradeAuth | null {
  const auth = held
  if (!auth || Date.now() - auth.ts >= TRADE_AUTH_TTL_MS) return null
  return auth.wallet === useAppStore().address.toLowerCase() ? auth : null
}

export function clearTradeAuth(): void {
  held = null
}

onAccountChange('session', AccountHookRank.TradeAuth, clearTradeAuth)

export function useTradeAuth() {
  const { withSigner } = useSignerSession()

  async function ensureTradeAuth(force = false): Promise<TradeAuth> {
    const fresh = force ? null : current()
    if (fresh) return fresh
    const store = useAppStore()
    if (!store.keystore) throw new NoKeystoreError()
    const auth = await withSigner(store.keystore, async ({ signer, address }) => {
      const wallet = address.toLowerCase()
      const ts = Date.now()
      const signature = await signWalletText(signer, `veltrane-trade:${wallet}:${ts}`)
      return { wallet, signature, ts }
    })
    held = auth
    return auth
  }

  return { ensureTradeAuth, peekTradeAuth: current, clearTradeAuth }
}
