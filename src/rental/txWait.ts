/**
 * Bounded waits for the receipts of the rental transactions. A wait that runs out
 * does not mean the transaction failed: it is reported as pending with its hash and
 * watched by that hash, and whatever the flow does after a confirmation runs then.
 */
import type { Provider, TransactionReceipt } from 'ethers'
import { tGlobal } from '@/catalogs/i18n'
import { AppError } from '@/platform/core/AppError'
import { uiServices } from '@/platform/uiServices'
import { TX_WAIT_TIMEOUT_MS } from '@/wallet/chain/chainConfig'

/** The receipt did not come within the bound; the transaction may still be mined. */
export class TxPendingError extends AppError {
  override name = 'TxPendingError'
  constructor(
    /** the fixed text of the wait that ran out */
    readonly waitText: string,
    readonly hash: string,
  ) {
    super(waitText, { kind: 'tx_pending' })
  }
}

/** The transaction was mined and failed; `key` is the message of the step. */
export class TxFailedError extends AppError {
  override name = 'TxFailedError'
  constructor(
    readonly key: string,
    readonly hash: string,
  ) {
    super(tGlobal(key), { kind: 'tx_failed' })
  }
}

export interface WaitOptions {
  /** @default TX_WAIT_TIMEOUT_MS */
  timeoutMs?: number
  /** how long a pending transaction is still watched after the wait ran out; @default 1 h */
  watchMs?: number
}

const WATCH_MS = 60 * 60_000

/**
 * Waits for the receipt of `hash`. Resolves with a receipt of status 1; rejects with
 * `TxFailedError(failKey)` for any other status and with `TxPendingError` when the
 * bound passes first. `onLater` (given with a pending wait) runs once the watched
 * transaction is mined with status 1, or gets the failure when it is mined failed.
 */
export async function waitForReceipt(
  provider: Provider,
  hash: string,
  texts: { wait: string; failKey: string },
  onLater?: (outcome: { receipt: TransactionReceipt } | { error: TxFailedError }) => void,
  options: WaitOptions = {},
): Promise<TransactionReceipt> {
  const { timeoutMs = TX_WAIT_TIMEOUT_MS, watchMs = WATCH_MS } = options
  const mined = provider.waitForTransaction(hash, 1)
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<'expired'>((resolve) => {
    timer = setTimeout(() => resolve('expired'), timeoutMs)
  })
  const first = await Promise.race([mined, expired]).finally(() => clearTimeout(timer))
  if (first === 'expired') {
    if (onLater) watchLater(provider, hash, texts.failKey, onLater, watchMs)
    else void mined.catch(() => {})
    throw new TxPendingError(texts.wait, hash)
  }
  return checked(first, hash, texts.failKey)
}

function checked(receipt: TransactionReceipt | null, hash: string, failKey: string): TransactionReceipt {
  if (!receipt || receipt.status !== 1) throw new TxFailedError(failKey, receipt?.hash || hash)
  return receipt
}

function watchLater(
  provider: Provider,
  hash: string,
  failKey: string,
  onLater: NonNullable<Parameters<typeof waitForReceipt>[3]>,
  watchMs: number,
): void {
  provider
    .waitForTransaction(hash, 1, watchMs)
    .then((receipt) => {
      try {
        onLater({ receipt: checked(receipt, hash, failKey) })
      } catch (error) {
        onLater({ error: error as TxFailedError })
      }
    })
    .catch((err) => console.warn('[rental] pending transaction not seen:', (err as Error)?.name ?? 'error'))
}

/** Tells the user that a transaction is sent and still waiting for the chain, with its hash. */
export function showTxPending(err: TxPendingError): void {
  const dialog = uiServices.dialog()
  const content = `${err.waitText}. ${tGlobal('gpu.txPending')}\n${tGlobal('gpu.txHash')}: ${err.hash}`
  if (!dialog) {
    uiServices.message()?.warning(content)
    return
  }
  dialog.warning({
    title: tGlobal('gpu.txPendingTitle'),
    content,
    positiveText: tGlobal('app.confirm'),
    class: 'vt-tx-pending',
  })
}
