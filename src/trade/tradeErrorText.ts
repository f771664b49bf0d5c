/** The text a trade page shows for a failed chain step; never empty. */
import { tGlobal } from '@/catalogs/i18n'
import { TxFailedError, TxPendingError } from '@/wallet/chain/txWait'
import { CONTRACT_REFUSED_TEXT, chainErrorText } from './core/chainErrors'

export function tradeErrorText(error: unknown): string {
  // not known yet: never shown as a failure, and always with the hash to look it up by
  if (error instanceof TxPendingError) return tGlobal('trade.txPending', { hash: error.hash })
  // mined, and the contract refused it
  if (error instanceof TxFailedError) return CONTRACT_REFUSED_TEXT
  return chainErrorText(error)
}
