/**
 * Fundings sent whose receipt did not come within the wait. Until the chain tells
 * their outcome, the same listing or order is not funded again: a late `createOrder`
 * would otherwise be paid twice. Kept for the app's lifetime, per wallet.
 */
import { getChainProvider } from '@/wallet/chain/getChainProvider'

const held = new Map<string, string>()

const keyOf = (wallet: string, kind: 'listing' | 'order', id: string) => `${wallet.toLowerCase()}:${kind}:${id}`

export function notePendingFunding(wallet: string, hash: string, ids: { listing?: string; order?: string }): void {
  if (ids.listing) held.set(keyOf(wallet, 'listing', ids.listing), hash)
  if (ids.order) held.set(keyOf(wallet, 'order', ids.order.toLowerCase()), hash)
}

/**
 * The hash of a funding still in doubt for the listing or order, looked up on the
 * chain: one that has a receipt, or that the node no longer knows, is settled and
 * forgotten (the escrow's state then decides). A failed look-up keeps it in doubt.
 */
export async function pendingFunding(wallet: string, kind: 'listing' | 'order', id: string): Promise<string | null> {
  const key = keyOf(wallet, kind, kind === 'order' ? id.toLowerCase() : id)
  const hash = held.get(key)
  if (!hash) return null
  try {
    const provider = await getChainProvider()
    const receipt = await provider.getTransactionReceipt(hash)
    const known = receipt ?? (await provider.getTransaction(hash))
    if (receipt || !known) {
      for (const [k, h] of held) if (h === hash) held.delete(k)
      return null
    }
  } catch {
    // unknown: still in doubt
  }
  return hash
}

export const forgetPendingFundings = () => held.clear()
