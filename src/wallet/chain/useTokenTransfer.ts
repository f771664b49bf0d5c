import type { Signer, TransactionRequest, TransactionResponse } from 'ethers'
import { tGlobal } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import { isTransferAmount } from '../core/amounts'
import { TransferInputError, TransferPendingError, transferErrorToast } from '../core/transferErrors'
import { walletFromPrivateKey } from '../keystore/keystore'
import { loadEthers, type EthersLib } from '../loadEthers'
import { TX_WAIT_TIMEOUT_MS, VTN_TOKEN_ADDRESS } from './chainConfig'
import { getTokenContract } from './contracts'
import { TxNotSeenError, sendTransaction } from './sentTransactions'

export type TransferCoin = 'HLV' | 'VTN'
type Translate = (key: string) => string

/** Shows one toast for a failed transfer. */
export function toastTransferError(error: unknown, translate: Translate = tGlobal): void {
  const message = uiServices.message()
  const toast = transferErrorToast(error)
  if (toast.kind === 'key') message?.error(translate(toast.key))
  else if (toast.kind === 'pending') {
    const text = tGlobal('wallet.transferPending')
    message?.warning(`${text} ${toast.hash}`, { duration: 12_000 })
  } else message?.error(`${translate('app.transferFailed')}：${toast.detail}`, { duration: 8000 })
}

/**
 * "0x" and 40 hex digits, checksum-valid when the letters are of mixed case, and not
 * the zero address, which nobody holds the key of: a coin sent there is gone. Names
 * are never resolved: the signed recipient is exactly what the user typed.
 */
export function checkRecipient(lib: EthersLib, recipient: unknown): string {
  if (typeof recipient !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(recipient))
    throw new TransferInputError('invalid recipient address')
  if (/^0x0{40}$/.test(recipient)) throw new TransferInputError('recipient is the zero address')
  const hex = recipient.slice(2)
  const mixed = hex !== hex.toLowerCase() && hex !== hex.toUpperCase()
  const checksummed = lib.getAddress(recipient.toLowerCase())
  if (mixed && checksummed !== recipient) throw new TransferInputError('recipient address checksum mismatch')
  return checksummed
}

function units(lib: EthersLib, amount: unknown, decimals: number): bigint {
  if (!isTransferAmount(amount, decimals)) throw new TransferInputError('invalid transfer amount')
  return lib.parseUnits(amount, decimals)
}

/** Waits for the receipt; status 0 fails, a receipt that does not come is pending. */
export async function waitForTransfer(tx: TransactionResponse): Promise<TransactionResponse> {
  let receipt
  try {
    receipt = await tx.wait(1, TX_WAIT_TIMEOUT_MS)
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'CALL_EXCEPTION') throw err
    throw new TransferPendingError(tx.hash)
  }
  if (!receipt) throw new TransferPendingError(tx.hash)
  return tx
}

/** Sends through the wallet's record; a broadcast whose outcome is unknown is a pending transfer. */
async function send(signer: Signer, request: TransactionRequest): Promise<TransactionResponse> {
  try {
    return await sendTransaction(signer, request)
  } catch (err) {
    if (err instanceof TxNotSeenError) throw new TransferPendingError(err.hash)
    throw err
  }
}

export function useTokenTransfer() {
  /** Sends HLV or VTN and resolves once the receipt has arrived. */
  async function transfer(
    coin: string,
    recipient: string,
    amount: string,
    privateKey: string,
    translate: Translate = tGlobal,
  ): Promise<TransactionResponse> {
    if (coin !== 'HLV' && coin !== 'VTN') throw new Error(translate('common.unsupported_coin'))
    const lib = await loadEthers()
    const signer = await walletFromPrivateKey(privateKey)
    try {
      const to = checkRecipient(lib, recipient)
      if (coin === 'HLV') return await waitForTransfer(await send(signer, { to, value: units(lib, amount, 18) }))
      const token = getTokenContract(VTN_TOKEN_ADDRESS, signer)
      const decimals = Number(await token.getFunction('decimals')())
      const value = units(lib, amount, decimals)
      const data = token.interface.encodeFunctionData('transfer', [to, value])
      return await waitForTransfer(await send(signer, { to: await token.getAddress(), data }))
    } catch (err) {
      const code = (err as { code?: unknown })?.code
      console.warn('[transfer] failed:', typeof code === 'string' ? code : ((err as Error)?.name ?? 'error'))
      toastTransferError(err, translate)
      throw err
    }
  }
  return { transfer }
}
