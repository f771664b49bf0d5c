/**
 * The escrow contract of the item trade: funding an order (with its approval and the
 * approval's roll-back) and the five order transactions, all sent through the
 * wallet's one sent-transaction record and waited for with the app's bounded
 * receipt wait. Only the escrow this build names is ever called or approved.
 */
import type { Contract, ContractRunner, Provider, Signer, TransactionReceipt } from 'ethers'
import { tGlobal } from '@/catalogs/i18n'
import { ESCROW_ADDRESS, VTP_TOKEN_ADDRESS } from '@/wallet/chain/chainConfig'
import { getTokenContract } from '@/wallet/chain/contracts'
import { getChainProvider } from '@/wallet/chain/getChainProvider'
import { TxPendingError, sendAndWatch, type WaitOptions } from '@/wallet/chain/txWait'
import { loadEthers, loadedEthers } from '@/wallet/loadEthers'
import { isOrderId } from './core/chainErrors'
import type { TradeConfig } from './core/tradeRecords'

export { isTimeoutError } from './core/chainErrors'
export { tradeErrorText } from './tradeErrorText'
export { ESCROW_ADDRESS }

export const ESCROW_ABI = [
  'function createOrder(bytes32 orderId, address seller, uint256 amount)',
  'function markDelivered(bytes32 orderId)',
  'function confirmReceived(bytes32 orderId)',
  'function claimAfterTimeout(bytes32 orderId)',
  'function cancel(bytes32 orderId)',
  'function openDispute(bytes32 orderId)',
  'function getOrder(bytes32 orderId) view returns (tuple(address buyer, address seller, uint256 amount, uint64 createdAt, uint64 deliveredAt, uint16 feeBps, uint8 state))',
] as const

/** `state` of an escrow order. */
export const EscrowState = {
  None: 0,
  Funded: 1,
  Delivered: 2,
  Released: 3,
  Disputed: 5,
  Cancelled: 6,
} as const

export type EscrowMethod = 'markDelivered' | 'confirmReceived' | 'claimAfterTimeout' | 'cancel' | 'openDispute'

/** The state each order transaction leads to. */
export const ESCROW_EXPECTED_STATE: Readonly<Record<EscrowMethod, number>> = Object.freeze({
  confirmReceived: 3,
  markDelivered: 2,
  cancel: 6,
  openDispute: 5,
  claimAfterTimeout: 3,
})

export interface CreateOrderParams {
  escrow: string
  vtpToken: string
  /** "0x" and 64 hexadecimal digits */
  orderId: string
  seller: string
  /** smallest units, decimal integer text or number */
  amountWei: string | number | bigint
}

/** A receipt, or the record of a transaction that the chain shows done after its wait ran out. */
export type EscrowReceipt = TransactionReceipt | { status: 1; hash: string }

/**
 * The funding was sent and its receipt did not come within the wait: the order may
 * still be funded. `chainState` is the escrow's state read after the wait (null when
 * the read failed). Its approval stays, and is withdrawn only if the funding is
 * later seen to have failed.
 */
export class EscrowPendingError extends TxPendingError {
  override name = 'EscrowPendingError'
  constructor(
    hash: string,
    readonly chainState: number | null,
  ) {
    super(tGlobal('trade.txPending', { hash }), hash, true)
  }
}

const WAIT_TEXTS = () => ({ wait: tGlobal('trade.txWaiting'), failKey: 'common.tx_failed' })

const fail = (key: string): never => {
  throw new Error(tGlobal(key))
}

/** Whether the address is this build's escrow (compared in lower case). */
export function isOurEscrow(address: unknown): boolean {
  return (
    !!ESCROW_ADDRESS &&
    typeof address === 'string' &&
    loadedEthers().isAddress(address) &&
    address.toLowerCase() === ESCROW_ADDRESS.toLowerCase()
  )
}

/**
 * Whether the market can buy: the build names an escrow, the server says it is
 * deployed and, where the configuration names one, it is the same escrow.
 */
export function escrowReady(config: TradeConfig | null | undefined): boolean {
  if (!ESCROW_ADDRESS || !config?.escrow_ready) return false
  const named = config.escrow_address
  return !named || named.toLowerCase() === ESCROW_ADDRESS.toLowerCase()
}

function checkEscrowAndOrder(escrow: unknown, orderId: unknown): void {
  if (!isOurEscrow(escrow)) fail('common.escrow_addr_invalid')
  if (!isOrderId(orderId)) fail('common.orderid_invalid')
}

export function getEscrowContract(address: string, runner: ContractRunner): Contract {
  const lib = loadedEthers()
  return new lib.Contract(address, ESCROW_ABI as never, runner)
}

/** The signer to send with: connected to the chain provider when it has none and can be. */
export async function connectEscrowSigner(signer: Signer): Promise<Signer> {
  if (signer.provider) return signer
  if (typeof (signer as { connect?: unknown }).connect === 'function')
    return (signer as Signer & { connect(p: Provider): Signer }).connect(await getChainProvider())
  return signer
}

/** The order's `state` on the chain, read through the chain provider. */
export async function readEscrowState(escrow: string, orderId: string): Promise<number> {
  await loadEthers()
  checkEscrowAndOrder(escrow, orderId)
  const provider = await getChainProvider()
  const order = (await getEscrowContract(escrow, provider).getFunction('getOrder')(orderId)) as { state: bigint }
  return Number(order.state)
}

const providerOf = async (signer: Signer): Promise<Provider> => signer.provider ?? getChainProvider()

async function sendApprove(
  signer: Signer,
  provider: Provider,
  token: string,
  escrow: string,
  amount: bigint,
  options: WaitOptions,
): Promise<TransactionReceipt> {
  const data = getTokenContract(token, signer).interface.encodeFunctionData('approve', [escrow, amount])
  return sendAndWatch(signer, provider, { to: token, data }, WAIT_TEXTS(), undefined, options)
}

/**
 * Funds an order: approves exactly the amount when the allowance is short, then
 * `createOrder`. When the funding fails (refused, or mined with a status other than
 * 1), an approval made here is set back to 0. When its wait runs out, the outcome is
 * unknown: the approval stays, the order's state is read, and `EscrowPendingError`
 * is raised with the hash; the approval is withdrawn later only if the funding is
 * seen to fail.
 */
export async function createEscrowOrder(
  signer: Signer,
  params: CreateOrderParams,
  options: WaitOptions = {},
): Promise<EscrowReceipt> {
  const lib = await loadEthers()
  const { escrow, vtpToken, orderId, seller, amountWei } = params
  if (!isOurEscrow(escrow)) fail('common.escrow_addr_invalid')
  if (!lib.isAddress(seller)) fail('common.seller_addr_invalid')
  if (!isOrderId(orderId)) fail('common.orderid_invalid')
  if (!vtpToken || vtpToken.toLowerCase() !== VTP_TOKEN_ADDRESS.toLowerCase()) fail('common.vtp_token_invalid')
  const amount = BigInt(amountWei)
  if (amount <= 0n) fail('common.amount_must_positive')

  const sender = await connectEscrowSigner(signer)
  const own = await sender.getAddress()
  const provider = await providerOf(sender)
  const allowance = (await getTokenContract(vtpToken, provider).getFunction('allowance')(own, escrow)) as bigint
  let approved = false
  if (allowance < amount) {
    await sendApprove(sender, provider, vtpToken, escrow, amount, options)
    approved = true
  }
  const rollBack = async () => {
    if (!approved) return
    await sendApprove(sender, provider, vtpToken, escrow, 0n, options).catch(() => {
      console.warn('[trade] approval roll-back failed')
    })
  }
  const data = getEscrowContract(escrow, provider).interface.encodeFunctionData('createOrder', [
    orderId,
    seller,
    amount,
  ])
  try {
    return await sendAndWatch(
      sender,
      provider,
      { to: escrow, data },
      WAIT_TEXTS(),
      (later) => {
        // the funding was mined after all; a failed one frees the approval
        if ('error' in later) void rollBack()
      },
      options,
    )
  } catch (err) {
    if (err instanceof TxPendingError) {
      const state = await readEscrowState(escrow, orderId).catch(() => null)
      throw new EscrowPendingError(err.hash, state)
    }
    await rollBack()
    throw err
  }
}

/**
 * Sends one order transaction and waits for it. When the wait runs out and the chain
 * already shows the state the transaction leads to, it counts as done.
 */
export async function callEscrow(
  signer: Signer,
  escrow: string,
  method: EscrowMethod,
  orderId: string,
  options: WaitOptions = {},
): Promise<EscrowReceipt> {
  await loadEthers()
  checkEscrowAndOrder(escrow, orderId)
  const sender = await connectEscrowSigner(signer)
  const provider = await providerOf(sender)
  const data = getEscrowContract(escrow, provider).interface.encodeFunctionData(method, [orderId])
  try {
    return await sendAndWatch(sender, provider, { to: escrow, data }, WAIT_TEXTS(), undefined, options)
  } catch (err) {
    const expected = Object.hasOwn(ESCROW_EXPECTED_STATE, method) ? ESCROW_EXPECTED_STATE[method] : undefined
    if (err instanceof TxPendingError && expected !== undefined) {
      const state = await readEscrowState(escrow, orderId).catch(() => null)
      if (state === expected) return { status: 1, hash: err.hash }
    }
    throw err
  }
}

type Bound = (signer: Signer, escrow: string, orderId: string, options?: WaitOptions) => Promise<EscrowReceipt>
const bound =
  (method: EscrowMethod): Bound =>
  (signer, escrow, orderId, options) =>
    callEscrow(signer, escrow, method, orderId, options)

export const markDelivered = bound('markDelivered')
export const confirmReceived = bound('confirmReceived')
export const claimAfterTimeout = bound('claimAfterTimeout')
export const cancel = bound('cancel')
export const openDispute = bound('openDispute')
