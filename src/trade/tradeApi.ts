/**
 * The trade API under "/api/trade/": one function per endpoint, each resolving with
 * the HTTP answer (the body is the `TradeEnvelope`). Funds never move through it:
 * the server prepares orders and follows the escrow on the chain.
 */
import { tGlobal } from '@/catalogs/i18n'
import { API_BASE_URL } from '@/platform/BuildEnv'
import { httpClient, type HttpResponse, type QueryValue } from '@/platform/http/httpClient'
import type { TradeAuth } from '@/wallet/session/useTradeAuth'
import { isOrderId } from './core/chainErrors'
import type {
  NewTradeListing,
  PreparedOrder,
  SellerStats,
  TradeConfig,
  TradeEnvelope,
  TradeListingDetail,
  TradeListingPage,
  TradeMessageList,
  TradeNotificationList,
  TradeOrderList,
  TradeOrderRole,
  TradePointsWallet,
  TradeUpload,
} from './core/tradeRecords'

/**
 * Resolving means only that the HTTP call succeeded: a refusal such as code 1 with
 * "cannot_buy_own" arrives here too, so callers must check the envelope's `code`. The type also
 * makes them handle a null body.
 */
export type TradeAnswer<T> = Promise<HttpResponse<TradeEnvelope<T> | null>>

/** The authorisation as the three "x-user-…" headers; none without one. */
export function tradeAuthHeaders(auth: TradeAuth | null | undefined): Record<string, string> {
  // An empty object and not undefined, so that callers can spread the result or pass it on without
  // a check of their own.
  if (!auth) return {}
  // Header values are text, so ts 1700000000123 goes out as "1700000000123". The signature is
  // called `x-user-sig` here but `signature` in a body.
  return { 'x-user-wallet': auth.wallet, 'x-user-sig': auth.signature, 'x-user-ts': String(auth.ts) }
}

/** The authorisation as body fields ("ts" a number); none without one. */
export function tradeAuthFields(
  auth: TradeAuth | null | undefined,
): { wallet: string; signature: string; ts: number } | Record<string, never> {
  if (!auth) return {}
  // Picked one by one, so that anything else the authorisation object may carry stays out of the
  // request body.
  return { wallet: auth.wallet, signature: auth.signature, ts: auth.ts }
}

/**
 * Joins without adding or escaping anything: `path` must begin with a slash, and identifiers in it
 * must already have gone through `segment` or `orderSegment`.
 */
const url = (path: string) => `${API_BASE_URL}/api/trade${path}`

/** A path segment, encoded so that an identifier can never reach another route. */
const segment = (value: string | number) => encodeURIComponent(String(value))

/** An order id as a path segment; anything but "0x" and 64 hex digits is refused before a request. */
function orderSegment(orderId: string): string {
  // Runs while the caller is still building its path, before `get` or `post` is entered, so
  // nothing is sent for a bad id. The callers are async functions, which turns this throw into a
  // rejected promise.
  if (!isOrderId(orderId)) throw new Error(tGlobal('common.orderid_invalid'))
  return orderId
}

/**
 * `T` is the caller's claim about the answer; nothing here checks the body against it.
 */
function get<T>(path: string, params?: Record<string, QueryValue>, headers?: Record<string, string>): TradeAnswer<T> {
  return httpClient<TradeEnvelope<T> | null>({ method: 'get', url: url(path), params, headers })
}

/**
 * `data` is handed on untouched, as a plain object for most endpoints and as a Blob for the
 * picture upload.
 */
function post<T>(path: string, data: unknown, headers?: Record<string, string>): TradeAnswer<T> {
  return httpClient<TradeEnvelope<T> | null>({ method: 'post', url: url(path), data, headers })
}

export async function getTradeConfig(): TradeAnswer<TradeConfig> {
  return get('/games')
}

/**
 * Parameters appear in the query in the order of the object's keys; with the empty default the
 * address has no query at all.
 */
export async function listTradeListings(params: Record<string, QueryValue> = {}): TradeAnswer<TradeListingPage> {
  return get('/listings', params)
}

export async function getTradeListing(id: string): TradeAnswer<TradeListingDetail> {
  return get(`/listings/${segment(id)}`)
}

export async function getSellerStats(wallet: string): TradeAnswer<SellerStats> {
  return get('/seller-stats', { wallet })
}

export async function createTradeListing(
  listing: NewTradeListing,
  auth: TradeAuth | null,
): TradeAnswer<{ listing?: TradeListingDetail['listing'] }> {
  // Naming the fields keeps extra properties of the object out of the request. The authorisation
  // is spread last, so no listing field could replace its wallet or signature.
  const { game, category, title, server, qty, price, delivery, images } = listing
  return post('/listings', { game, category, title, server, qty, price, delivery, images, ...tradeAuthFields(auth) })
}

export async function prepareTradeOrder(
  request: { listing_id: string },
  auth: TradeAuth | null,
): TradeAnswer<PreparedOrder> {
  return post('/orders/prepare', { listing_id: request.listing_id, ...tradeAuthFields(auth) })
}

export async function listTradeOrders(
  auth: TradeAuth | null,
  role: TradeOrderRole = 'buy',
): TradeAnswer<TradeOrderList> {
  // Reads have no body, so the authorisation travels in the headers; the JSON posts carry it as
  // body fields instead.
  return get('/orders', { role }, tradeAuthHeaders(auth))
}

export async function postDisputeReason(
  orderId: string,
  request: { reason: string },
  auth: TradeAuth | null,
): TradeAnswer<Record<string, never>> {
  return post(`/orders/${orderSegment(orderId)}/dispute-reason`, { reason: request.reason, ...tradeAuthFields(auth) })
}

export async function syncTradeOrder(orderId: string, auth: TradeAuth | null): TradeAnswer<{ status?: string }> {
  // The order is named by the path alone; the body holds just the authorisation, or is `{}`
  // without one.
  return post(`/orders/${orderSegment(orderId)}/sync`, { ...tradeAuthFields(auth) })
}

export async function getPointsWallet(auth: TradeAuth | null): TradeAnswer<TradePointsWallet> {
  // The undefined fills the place of the query parameters, so that the headers land in the third
  // argument.
  return get('/wallet', undefined, tradeAuthHeaders(auth))
}

/** Sends the picture's bytes as they are, under its own media type. */
export async function uploadTradeImage(file: Blob, auth: TradeAuth | null): TradeAnswer<TradeUpload> {
  // The body is the picture itself and has no room for fields, so this post carries the
  // authorisation in its headers, unlike the others.
  return post('/upload-image', file, { 'Content-Type': file.type, ...tradeAuthHeaders(auth) })
}

export async function listTradeNotifications(auth: TradeAuth | null): TradeAnswer<TradeNotificationList> {
  return get('/notifications', undefined, tradeAuthHeaders(auth))
}

export async function markTradeNotificationsRead(auth: TradeAuth | null): TradeAnswer<Record<string, never>> {
  return post('/notifications/read', { ...tradeAuthFields(auth) })
}

export async function listOrderMessages(
  orderId: string,
  after: number | null | undefined,
  auth: TradeAuth | null,
): TradeAnswer<TradeMessageList> {
  // Null and undefined both become 0, so the cursor is always part of the query.
  return get(`/orders/${orderSegment(orderId)}/messages`, { after: after || 0 }, tradeAuthHeaders(auth))
}

export async function postOrderMessage(
  orderId: string,
  text: string,
  auth: TradeAuth | null,
  image?: string | null,
): TradeAnswer<{ message?: import('./core/tradeRecords').TradeChatMessage }> {
  // `text` is sent even when empty, as for a message with only a picture, while the `image` key
  // exists only when there is a picture to name.
  const body: Record<string, unknown> = { text: text || '' }
  if (image) body.image = image
  return post(`/orders/${orderSegment(orderId)}/messages`, { ...body, ...tradeAuthFields(auth) })
}
