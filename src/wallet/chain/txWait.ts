/**
 * The one bounded wait for the receipts of the app's transactions. A wait that runs out
 * does not mean the transaction failed: it is reported as pending with its hash and
 * watched by that hash, and whatever the flow does after a confirmation runs then.
 */
import type { Provider, Signer, TransactionReceipt, TransactionRequest } from 'ethers'
import { tGlobal } from '@/catalogs/i18n'
import { AppError } from '@/platform/core/AppError'
import { TX_WAIT_TIMEOUT_MS } from './chainConfig'
import { getChainProvider } from './getChainProvider'
import { TxNotSeenError, sendTransaction } from './sentTransactions'

/** The receipt did not come within the bound; the transaction may still be mined. */
export class TxPendingError extends AppError {
  override name = 'TxPendingError'
  constructor(
    /** the fixed text of the wait that ran out */
    readonly waitText: string,
    readonly hash: string,
    /** whether the flow's next steps run once it is mined */
    readonly watched = false,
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
  /** between two receipt reads; @default the provider's polling interval, else 4 s */
  pollMs?: number
}

const WATCH_MS = 60 * 60_000
const DEFAULT_POLL_MS = 4000

export type Later = (outcome: { receipt: TransactionReceipt } | { error: TxFailedError }) => void

/**
 * Reads the receipt until there is one. A reading of its own rather than the
 * provider's block events: on a chain that mines only when asked, a block seen
 * before the listener was added would leave the wait hanging.
 */
function pollReceipt(provider: Provider, hash: string, everyMs: number) {
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let failed = false
  const receipt = new Promise<TransactionReceipt>((resolve) => {
    const tick = async () => {
      if (stopped) return
      try {
        // after a failed read the app's provider is asked again, so a watch outlives its endpoint
        const source = failed ? await getChainProvider() : provider
        const r = await source.getTransactionReceipt(hash)
        if (r && !stopped) return resolve(r)
      } catch {
        /* a failed read is tried again */
        failed = true
      }
      if (!stopped) timer = setTimeout(() => void tick(), everyMs)
    }
    void tick()
  })
  return {
    receipt,
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}

function bounded<T>(promise: Promise<T>, ms: number): Promise<T | 'expired'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<'expired'>((resolve) => {
    timer = setTimeout(() => resolve('expired'), ms)
  })
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer))
}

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
  onLater?: Later,
  options: WaitOptions = {},
): Promise<TransactionReceipt> {
  const interval = (provider as { pollingInterval?: unknown }).pollingInterval
  const {
    timeoutMs = TX_WAIT_TIMEOUT_MS,
    watchMs = WATCH_MS,
    pollMs = typeof interval === 'number' && interval > 0 ? interval : DEFAULT_POLL_MS,
  } = options
  const poll = pollReceipt(provider, hash, pollMs)
  const first = await bounded(poll.receipt, timeoutMs)
  if (first !== 'expired') {
    poll.stop()
    return checked(first, hash, texts.failKey)
  }
  if (!onLater) poll.stop()
  else
    void bounded(poll.receipt, watchMs).then((late) => {
      poll.stop()
      if (late === 'expired') return console.warn('[tx] pending transaction not seen within the watch')
      try {
        onLater({ receipt: checked(late, hash, texts.failKey) })
      } catch (error) {
        onLater({ error: error as TxFailedError })
      }
    })
  throw new TxPendingError(texts.wait, hash, !!onLater)
}

/**
 * Sends through the wallet's record and waits as `waitForReceipt` does. A broadcast
 * whose outcome is unknown, and whose hash the node does not know, is pending at
 * once and watched like a wait that ran out: it is never sent again.
 */
export async function sendAndWatch(
  signer: Signer,
  provider: Provider,
  tx: TransactionRequest,
  texts: { wait: string; failKey: string },
  onLater?: Later,
  options: WaitOptions = {},
): Promise<TransactionReceipt> {
  let hash: string
  try {
    hash = (await sendTransaction(signer, tx)).hash
  } catch (err) {
    if (!(err instanceof TxNotSeenError)) throw err
    return waitForReceipt(provider, err.hash, texts, onLater, { ...options, timeoutMs: 0 })
  }
  return waitForReceipt(provider, hash, texts, onLater, options)
}

function checked(receipt: TransactionReceipt | null, hash: string, failKey: string): TransactionReceipt {
  if (!receipt || receipt.status !== 1) throw new TxFailedError(failKey, receipt?.hash || hash)
  return receipt
}
