/*
 * Lists one side's trade orders and runs the escrow action chosen for an order. Opening takes the
 * escrow address, the pay token and the confirmation period from the service, then loads the list;
 * actions are refused until an escrow address is known. An action goes through its dialog, the
 * authorisation and, for a payment, a check of the chain state before the signer is used, and a
 * completed one reloads the list. One busy marker covers the whole page, so a second action is
 * ignored while the first runs.
 */
import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { TxPendingError } from '@/wallet/chain/txWait'
import { useSignerSession } from '@/wallet/session/useSignerSession'
import { useTradeAuth } from '@/wallet/session/useTradeAuth'
import { getTradeConfig, listTradeOrders, postDisputeReason, syncTradeOrder } from '../tradeApi'
import {
  ESCROW_ADDRESS,
  cancel,
  claimAfterTimeout,
  confirmReceived,
  createEscrowOrder,
  markDelivered,
  openDispute,
  readEscrowState,
} from '../escrow'
import { tradeErrorText } from '../tradeErrorText'
import type { TradeOrder } from '../core/tradeRecords'
import {
  DEFAULT_AUTO_CONFIRM_DAYS,
  autoConfirmDaysOf,
  stateStopKey,
  type OrderAction,
  type TradeRole,
} from '../core/orderRules'
import { pointsToUnits, unitsOf } from '../core/tradeDisplay'
import { listOf, payloadOf } from './payload'
import { notePendingFunding, pendingFunding } from './pendingFundings'
import { askDisputeReason, confirmRelease } from './orderDialogs'

/**
 * Actions that need nothing but signer, escrow address and order id. Pay and dispute take extra
 * steps and are handled apart in runOrderAction.
 */
const CALLS = { deliver: markDelivered, confirm: confirmReceived, cancel, claim: claimAfterTimeout } as const

/** Whether an order's amount is its price in smallest units. */
function amountIsPrice(order: TradeOrder): boolean {
  const amount = unitsOf(order.amount_wei)
  // The comparison is exact: a price of 25 with an amount one unit higher is refused. An amount
  // that unitsOf turns into null never matches.
  return amount !== null && amount === pointsToUnits(order.price)
}

/** My trades: the orders of one side, their escrow actions one at a time. */
export function useTradeOrders(initialRole: TradeRole) {
  const app = useAppStore()
  const { ensureTradeAuth } = useTradeAuth()
  const { withSigner } = useSignerSession()

  const role = shallowRef<TradeRole>(initialRole)
  const orders = shallowRef<TradeOrder[]>([])
  const loading = shallowRef(false)
  const busyOrder = shallowRef('')
  const error = shallowRef('')
  /** the alert tells an outcome not known yet, not a failure */
  const errorPending = shallowRef(false)
  const escrow = shallowRef('')
  const payToken = shallowRef('')
  const autoConfirmDays = shallowRef(DEFAULT_AUTO_CONFIRM_DAYS)
  let live = true
  let loadSeq = 0
  tryOnScopeDispose(() => (live = false))

  const loggedIn = () => !!app.token && !!app.keystore

  async function loadOrders(): Promise<void> {
    if (!loggedIn()) return
    // Numbered so that switching sides quickly cannot show the earlier side's orders: only the
    // newest load may write the list or end the loading state.
    const seq = ++loadSeq
    loading.value = true
    try {
      const auth = await ensureTradeAuth()
      const data = payloadOf(await listTradeOrders(auth, role.value))
      if (seq !== loadSeq || !live) return
      orders.value = listOf<TradeOrder>(data.items)
      autoConfirmDays.value = autoConfirmDaysOf(data.auto_confirm_days, autoConfirmDays.value)
    } catch {
      // A failed load, including a declined authorisation, empties the list, so orders of the
      // previous side do not remain under the new one.
      if (seq === loadSeq && live) orders.value = []
    } finally {
      if (seq === loadSeq && live) loading.value = false
    }
  }

  async function open(): Promise<void> {
    try {
      const cfg = payloadOf(await getTradeConfig())
      // a build that names no escrow has none ready, whatever the server says
      escrow.value = ESCROW_ADDRESS && typeof cfg.escrow_address === 'string' ? cfg.escrow_address : ''
      payToken.value = typeof cfg.vtp_token === 'string' ? cfg.vtp_token : ''
      // The current value is passed along as the fallback for an answer without a usable period.
      autoConfirmDays.value = autoConfirmDaysOf(cfg.auto_confirm_days, autoConfirmDays.value)
    } catch {
      // the escrow stays unknown
    }
    // Outside the try, so the orders load even when the configuration call failed.
    await loadOrders()
  }

  function setRole(next: TradeRole): void {
    role.value = next
    void loadOrders()
  }

  /** Pay only: the chain's view of the order decides whether anything is sent. */
  async function payGate(order: TradeOrder): Promise<'go' | 'stop'> {
    // A funding sent earlier whose outcome is unknown stops a second payment for the same order,
    // before the chain is even asked.
    const inDoubt = await pendingFunding(app.address, 'order', order._id)
    if (inDoubt) {
      showPending(inDoubt)
      return 'stop'
    }
    let state: number
    try {
      state = await readEscrowState(escrow.value, order._id)
    } catch {
      // With the state unknown, paying could fund the order twice, so the gate stops and asks for
      // a retry.
      error.value = tGlobal('trade.chainReadFailRetry')
      return 'stop'
    }
    if (state === 0) return 'go'
    if (state === 1) {
      // State 1 sends nothing: the service is told to sync the order, and the reload below shows
      // the result. A failing sync is thrown to runOrderAction, which displays it.
      await syncTradeOrder(order._id, await ensureTradeAuth())
    } else {
      error.value = tGlobal(stateStopKey(state))
    }
    await loadOrders()
    return 'stop'
  }

  function showPending(hash: string): void {
    error.value = tGlobal('trade.txPending', { hash })
    errorPending.value = true
  }

  async function runOrderAction(order: TradeOrder, action: OrderAction): Promise<void> {
    // The old message is cleared even when the call is then ignored because another action is
    // running.
    error.value = ''
    errorPending.value = false
    if (busyOrder.value) return
    if (!loggedIn()) {
      error.value = tGlobal('trade.loginRequired')
      return
    }
    if (!escrow.value) {
      error.value = tGlobal('trade.escrowNotReady')
      return
    }
    // Set before the first await, so a second click during a dialog already meets the busy check.
    busyOrder.value = order._id
    // Remembered now because the active account may change while the transaction is under way; a
    // pending funding is noted under the wallet that started the action.
    const wallet = app.address
    try {
      if (action === 'confirm' && !(await confirmRelease())) return
      let reason = ''
      if (action === 'dispute') {
        const typed = await askDisputeReason()
        // null is a dismissed dialog and ends the action; an empty string goes on as a dispute
        // without a reason.
        if (typed === null) return
        reason = typed
      }
      try {
        const auth = await ensureTradeAuth()
        // The gate runs before withSigner, so a payment that must not be sent never opens the
        // signer.
        if (action === 'pay' && (await payGate(order)) === 'stop') return
        const address = escrow.value
        await withSigner(app.keystore, async ({ signer }) => {
          if (action === 'pay') {
            // Checked directly before funding, because amount_wei and not the displayed price is
            // what goes into the escrow order.
            if (!amountIsPrice(order)) {
              error.value = tGlobal('trade.errMismatch')
              return
            }
            await createEscrowOrder(signer, {
              escrow: address,
              vtpToken: payToken.value,
              orderId: order._id,
              seller: order.seller,
              amountWei: order.amount_wei,
            })
          } else if (action === 'dispute') {
            // Posted before the transaction, with a failure ignored: an unreachable service must
            // not keep the user from opening the dispute on the chain.
            await postDisputeReason(order._id, { reason }, auth).catch(() => {})
            await openDispute(signer, address, order._id)
          } else {
            await CALLS[action](signer, address, order._id)
          }
        })
        await loadOrders()
      } catch (err) {
        // Noted before the live check, so the hash is recorded even if the page was left
        // meanwhile. payGate looks for it on the next attempt to pay.
        if (err instanceof TxPendingError && action === 'pay')
          notePendingFunding(wallet, err.hash, { order: order._id })
        if (!live) return
        error.value = tradeErrorText(err)
        // A pending transaction is shown as an open outcome, any other error as a failure.
        errorPending.value = err instanceof TxPendingError
      }
    } finally {
      // Runs for dismissed dialogs and gate stops too, so no early return leaves the page locked.
      if (live) busyOrder.value = ''
    }
  }

  return {
    role,
    orders,
    loading,
    busyOrder,
    error,
    errorPending,
    escrow,
    payToken,
    autoConfirmDays,
    open,
    loadOrders,
    setRole,
    runOrderAction,
  }
}
