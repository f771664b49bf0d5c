/** What an order card offers, by the user's side of the order and the server's status. */

export const DAY_MS = 86_400_000
export const DEFAULT_AUTO_CONFIRM_DAYS = 7

export type TradeRole = 'buy' | 'sell'
export type OrderAction = 'pay' | 'deliver' | 'cancel' | 'claim' | 'confirm' | 'dispute'
export type StatusTone = 'success' | 'warning' | 'muted' | 'primary'

export interface AutoReleaseInput {
  delivered_at?: number
}

/** The seller may claim once the auto-confirm period after delivery has passed. */
export function isClaimable(order: AutoReleaseInput, days: number, now: number): boolean {
  return typeof order.delivered_at === 'number' && now >= order.delivered_at + days * DAY_MS
}

/** Whole days left until the payout can be claimed, never below 1. */
export function daysToAutoRelease(order: AutoReleaseInput, days: number, now: number): number {
  if (typeof order.delivered_at !== 'number') return days
  return Math.max(1, Math.ceil((order.delivered_at + days * DAY_MS - now) / DAY_MS))
}

/** The action buttons of a card, in the order they are shown. */
export function orderActions(role: TradeRole, status: string, claimable: boolean): OrderAction[] {
  const out: OrderAction[] = []
  if (role === 'buy' && status === 'pending') out.push('pay')
  if (role === 'sell' && status === 'paid') out.push('deliver', 'cancel')
  if (role === 'sell' && status === 'delivered' && claimable) out.push('claim')
  if (role === 'buy' && (status === 'paid' || status === 'delivered')) out.push('confirm')
  if (status === 'paid' || status === 'delivered' || status === 'paid_orphan') out.push('dispute')
  return out
}

export function statusTone(status: string): StatusTone {
  if (status === 'released') return 'success'
  if (status === 'disputed') return 'warning'
  if (status === 'cancelled' || status === 'refunded' || status === 'expired') return 'muted'
  return 'primary'
}

/** The message of a chain state that stops a payment (0 goes on, 1 is synced instead). */
export function stateStopKey(state: number): string {
  switch (state) {
    case 2:
      return 'trade.alreadyDelivered'
    case 3:
      return 'trade.alreadyReleased'
    case 5:
      return 'trade.alreadyDisputed'
    case 6:
      return 'trade.alreadyCancelled'
    default:
      return 'trade.fail'
  }
}

/** A positive `auto_confirm_days` replaces the one in use. */
export const autoConfirmDaysOf = (value: unknown, current: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : current
