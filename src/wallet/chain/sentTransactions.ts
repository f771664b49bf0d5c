/**
 * Each wallet's record of the transactions the app has sent, and the one way the
 * app sends a transaction. The record hands out every nonce: a provider answers a
 * repeated count from its short cache, so a send just after another would reuse the
 * nonce. A transaction is signed before it leaves, so its hash is known whatever
 * becomes of the broadcast; a broadcast whose answer is lost is looked up by that
 * hash and never sent again.
 */
import type { Provider, Signer, TransactionRequest, TransactionResponse } from 'ethers'
import { AppError } from '@/platform/core/AppError'
import { withTimeout } from '../core/withTimeout'
import { loadEthers } from '../loadEthers'

/** Bound on one look-up of a transaction by its hash. */
const TX_LOOKUP_TIMEOUT_MS = 10_000

/**
 * The broadcast failed in a way that does not say whether the node took the
 * transaction, and the node does not know it (yet): it may still be mined, so it is
 * watched by its hash and never sent again.
 */
export class TxNotSeenError extends AppError {
  override name = 'TxNotSeenError'
  constructor(
    readonly hash: string,
    readonly nonce: number,
    /** the code of the broadcast's own failure, when it had one */
    readonly code: string | undefined,
  ) {
    super('tx: broadcast outcome unknown', { kind: 'tx_not_seen' })
  }
}

/** Answers of the node that refuse the transaction itself: nothing was taken in. */
const REFUSALS = new Set(['INSUFFICIENT_FUNDS', 'NONCE_EXPIRED', 'REPLACEMENT_UNDERPRICED'])

const codeOf = (err: unknown): string | undefined => {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined
  return typeof code === 'string' ? code : undefined
}

/** Whether a failed broadcast is the node's own refusal of the transaction. */
function isBroadcastRefusal(err: unknown): boolean {
  const code = codeOf(err)
  return code !== undefined && REFUSALS.has(code)
}

interface WalletRecord {
  /** nonce → hash of each transaction handed out at or above the node's last count */
  sent: Map<number, string>
  /** the wallet's sends run one after another, so no two take the same nonce */
  tail: Promise<unknown>
}

const records = new Map<string, WalletRecord>()

function recordOf(address: string): WalletRecord {
  const key = address.toLowerCase()
  let record = records.get(key)
  if (!record) records.set(key, (record = { sent: new Map(), tail: Promise.resolve() }))
  return record
}

function serial<T>(record: WalletRecord, work: () => Promise<T>): Promise<T> {
  const run = record.tail.then(work, work)
  record.tail = run.catch(() => {})
  return run
}

/** The node's count of the address's transactions, its pool included, past any provider cache. */
async function pendingCount(provider: Provider, address: string): Promise<number> {
  const raw = provider as Provider & { send?: (method: string, params: unknown[]) => Promise<unknown> }
  if (typeof raw.send !== 'function') return provider.getTransactionCount(address, 'pending')
  const count = await raw.send('eth_getTransactionCount', [address, 'pending'])
  const n = typeof count === 'string' ? Number(BigInt(count)) : Number(count)
  if (!Number.isSafeInteger(n) || n < 0) throw new AppError('tx: bad transaction count', { kind: 'tx_bad_count' })
  return n
}

function lookUp(provider: Provider, hash: string): Promise<TransactionResponse | null> {
  return withTimeout(provider.getTransaction(hash), TX_LOOKUP_TIMEOUT_MS, 'getTransaction timeout')
}

/**
 * The nonce of the address's next transaction: the node's count, past every
 * transaction of the record that the node still knows. One the node has forgotten
 * (dropped from its pool, lost in a restart, never seen by this endpoint) gives its
 * nonce back, so it does not hold every later send behind a gap; reusing the nonce
 * also means that it can never be mined beside the new one.
 */
async function nextNonce(record: WalletRecord, provider: Provider, address: string): Promise<number> {
  const count = await pendingCount(provider, address)
  for (const nonce of [...record.sent.keys()]) if (nonce < count) record.sent.delete(nonce)
  let nonce = count
  for (let hash = record.sent.get(nonce); hash !== undefined; hash = record.sent.get(nonce)) {
    if (!(await lookUp(provider, hash))) {
      record.sent.delete(nonce)
      break
    }
    nonce++
  }
  return nonce
}

/**
 * Signs and broadcasts a transaction of the signer with the nonce the record hands
 * out. Resolves with the transaction once a node has it. A failure before the
 * broadcast, or the node's refusal of it, is passed on and gives the nonce back; any
 * other broadcast failure is answered by the node's knowledge of the hash: the
 * transaction when it has it, else `TxNotSeenError`.
 */
export async function sendTransaction(signer: Signer, request: TransactionRequest): Promise<TransactionResponse> {
  const provider = signer.provider
  if (!provider) throw new AppError('tx: signer without provider', { kind: 'tx_no_provider' })
  const address = await signer.getAddress()
  const record = recordOf(address)
  return serial(record, async () => {
    const lib = await loadEthers()
    const tx: TransactionRequest = { ...request }
    delete tx.nonce
    // estimated without the nonce: a node checks a later nonce against the state it has
    const gasLimit = tx.gasLimit ?? (await signer.estimateGas(tx))
    const nonce = await nextNonce(record, provider, address)
    const signed = await signer.signTransaction(await signer.populateTransaction({ ...tx, gasLimit, nonce }))
    const hash = lib.keccak256(signed)
    record.sent.set(nonce, hash)
    try {
      return await provider.broadcastTransaction(signed)
    } catch (err) {
      const seen = await lookUp(provider, hash).catch(() => null)
      if (seen) return seen
      if (isBroadcastRefusal(err)) {
        record.sent.delete(nonce)
        throw err
      }
      console.warn(
        '[tx] broadcast outcome unknown, watched by its hash:',
        codeOf(err) ?? (err as Error)?.name ?? 'error',
      )
      throw new TxNotSeenError(hash, nonce, codeOf(err))
    }
  })
}
