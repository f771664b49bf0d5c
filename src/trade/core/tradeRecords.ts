/** The records of the trade API as they travel over the wire. */

/** A name per language code ("en", "ko", "zh", "ja", "vi"). */
export type LocalizedNames = Partial<Record<string, string>>

export interface TradeGame {
  id: string
  name?: LocalizedNames
}

export interface TradeCategory {
  id: string
  name?: LocalizedNames
}

export interface TradeConfig {
  games?: TradeGame[]
  categories?: TradeCategory[]
  /** points per US dollar; absent or 0 means 1000 */
  vtp_per_usd?: number
  escrow_ready?: boolean
  escrow_address?: string
  vtp_token?: string
  /** days after delivery from which the seller may claim; absent means 7 */
  auto_confirm_days?: number
}

export type TradeDelivery = 'ingame' | 'mail'

export interface TradeListing {
  _id: string
  game: string
  category: string
  title: string
  server?: string
  qty?: string
  /** whole points, at least 1 */
  price: number
  delivery: TradeDelivery | string
  images?: string[]
  seller: string
  /** "active" while it can be bought */
  status: string
}

/** What a seller sends to publish a listing; the seller is the authorisation's wallet. */
export interface NewTradeListing {
  game: string
  category: string
  title: string
  server: string
  qty: string
  price: number
  delivery: TradeDelivery
  images: string[]
}

export interface TradeListingPage {
  items?: TradeListing[]
  total?: number
}

export interface TradeListingDetail {
  listing?: TradeListing
}

export interface SellerStats {
  completed_sales?: number
  dispute_rate?: number
}

export interface PreparedOrder {
  /** "0x" and 64 hexadecimal digits */
  order_id: string
  seller: string
  /** smallest units (18 decimals), decimal integer text */
  amount_wei: string
  escrow_address: string
  vtp_token: string
}

export const TRADE_ORDER_STATUSES = [
  'pending',
  'paid',
  'delivering',
  'delivered',
  'confirmed',
  'released',
  'disputed',
  'cancelled',
  'refunded',
  'expired',
  'paid_orphan',
] as const

export type TradeOrderStatus = (typeof TRADE_ORDER_STATUSES)[number]

export interface TradeOrder {
  _id: string
  title: string
  qty?: string
  price: number
  amount_wei: string
  seller: string
  status: TradeOrderStatus | string
  /** ms since 1970; absent before delivery */
  delivered_at?: number
}

export interface TradeOrderList {
  items?: TradeOrder[]
  auto_confirm_days?: number
}

export type TradeOrderRole = 'buy' | 'sell'

export interface TradeChatMessage {
  _id?: string
  /** the server's time; the cursor of the next fetch */
  ts: number
  /** "system", "cs", or a party of the order */
  role: string
  sys?: string
  text?: string
  image?: string
  flagged?: boolean
  from_wallet?: string
}

export interface TradeMessageList {
  me?: string
  /** oldest first */
  items?: TradeChatMessage[]
}

export const TRADE_NOTIFICATION_TYPES = [
  'order_paid',
  'delivered',
  'released',
  'refunded',
  'cancelled',
  'disputed',
  'resolved',
  'message',
  'paid_orphan',
] as const

export interface TradeNotification {
  _id: string
  type: string
  order_id: string
  created_at: string | number
  read: boolean
}

export interface TradeNotificationList {
  items?: TradeNotification[]
  unread?: number
}

export interface TradePointsWallet {
  balance_wei?: string
  /** absent means 18 */
  vtp_decimals?: number
  /** absent means 1000 */
  vtp_per_usd?: number
}

export interface TradeUpload {
  url?: string
}

/** The trade API's answer envelope: `code` 0 is success. */
export interface TradeEnvelope<T> {
  code?: number
  msg?: string
  data?: T
}

/** The payload of an answer body; a missing payload reads as an empty record. */
export function tradePayload<T extends object>(body: TradeEnvelope<T> | null | undefined): Partial<T> {
  const data = body && typeof body === 'object' ? body.data : undefined
  return data && typeof data === 'object' ? data : {}
}
