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
/** the signing in flight: every caller that finds no fresh authorisation joins it */
let signing: Promise<TradeAuth> | null = null

/** The held authorisation while it is fresh and belongs to the app store's account. */
function current(): TradeAuth | null {
  const auth = held
  if (!auth || Date.now() - auth.ts >= TRADE_AUTH_TTL_MS) return null
  return auth.wallet === useAppStore().address.toLowerCase() ? auth : null
}

export function clearTradeAuth(): void {
  held = null
  signing = null
}

onAccountChange('session', AccountHookRank.TradeAuth, clearTradeAuth)

export function useTradeAuth() {
  const { withSigner } = useSignerSession()

  async function ensureTradeAuth(force = false): Promise<TradeAuth> {
    const fresh = force ? null : current()
    if (fresh) return fresh
    // one password dialog and one signature however many callers ask at once
    if (signing) return signing
    const store = useAppStore()
    if (!store.keystore) throw new NoKeystoreError()
    const run = withSigner(store.keystore, async ({ signer, address }) => {
      const wallet = address.toLowerCase()
      const ts = Date.now()
      const signature = await signWalletText(signer, `veltrane-trade:${wallet}:${ts}`)
      return { wallet, signature, ts }
    })
    signing = run
    try {
      const auth = await run
      // an account change while signing has dropped this run: its result is not kept
      if (signing === run) held = auth
      return auth
    } finally {
      if (signing === run) signing = null
    }
  }

  return { ensureTradeAuth, peekTradeAuth: current, clearTradeAuth }
}
