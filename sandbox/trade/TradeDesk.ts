/**
 * The trade service of the maker's API ("/api/trade/"): games, listings, orders that
 * follow the escrow contract on the chain, each order's chat, notifications and the
 * uploaded pictures. Every call that acts for a user checks the trade authorisation
 * in the form its endpoint takes. Tests drive it at "/__control/trade/".
 */
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { Contract, JsonRpcProvider, getAddress, hexlify, keccak256, parseUnits } from 'ethers'
import { answerCors, refuseControl, send } from '../http.ts'
import { SEED_LISTINGS, TRADE_CATEGORIES, TRADE_GAMES } from './catalog.ts'
import { answerTradeControl } from './tradeControl.ts'
import { answerTradeRoute } from './tradeRoutes.ts'
import { type Json, ok, readJson, refusal } from './tradeHttp.ts'
import { ImageStore } from './imageStore.ts'
import { checkTradeAuth } from './tradeAuth.ts'

export interface TradeDeskOptions {
  chainUrl: string
  escrow: string
  vtpToken: string
  imageDomain: string
  imageHost: string
  controlSecret: string
  /** the platform's cut, in hundredths of a percent */
  feeBps?: number
  autoConfirmDays?: number
}

export interface Listing {
  _id: string
  game: string
  category: string
  title: string
  server: string
  qty: string
  /**
   * In whole tokens; prepare scales it by 18 decimals for the escrow.
   */
  price: number
  delivery: string
  images: string[]
  seller: string
  status: 'active' | 'sold'
  created_at: number
}

/**
 * `_id` doubles as the order's bytes32 key on the escrow. Buyer and seller are compared with
 * lower-cased chain addresses, so they must be kept in lower case. Times are in milliseconds.
 */
export interface Order {
  _id: string
  listing_id: string
  title: string
  qty: string
  price: number
  amount_wei: string
  buyer: string
  seller: string
  status: string
  created_at: number
  delivered_at?: number
  reasons: Record<string, string>
}

export interface Message {
  _id: string
  /**
   * Strictly rising across all orders' messages, as `tick` sets it.
   */
  ts: number
  role: string
  sys?: string
  text: string
  image?: string
  flagged: boolean
  from_wallet?: string
}

export interface Notification {
  _id: string
  type: string
  order_id: string
  created_at: string
  read: boolean
}

/** One-shot changes of the next answers, for the refusals and forgeries the app must catch. */
export type PrepareSwitch =
  | 'escrow_not_deployed'
  | 'listing_unavailable'
  | 'cannot_buy_own'
  | 'amount_off_by_one'
  | 'seller_case'
  | 'foreign_token'
  | 'foreign_escrow'

export const PREPARE_SWITCHES: PrepareSwitch[] = [
  'escrow_not_deployed',
  'listing_unavailable',
  'cannot_buy_own',
  'amount_off_by_one',
  'seller_case',
  'foreign_token',
  'foreign_escrow',
]

/**
 * The tuple's names are what syncOrder reads the result by, and its order and types must match the
 * contract for the values to decode correctly.
 */
export const ESCROW_ABI = [
  'function getOrder(bytes32) view returns (tuple(address buyer, address seller, uint256 amount, uint64 createdAt, uint64 deliveredAt, uint16 feeBps, uint8 state))',
  'function resolveDispute(bytes32 orderId, bool refundBuyer)',
]

/** The escrow's state → the order's status. */
const STATUS_OF_STATE: Record<number, string> = {
  0: 'pending',
  1: 'paid',
  2: 'delivered',
  3: 'released',
  4: 'refunded',
  5: 'disputed',
  6: 'cancelled',
}
/**
 * An order in one of these states is no longer read from the chain, so its status stays put.
 */
const FINAL = new Set(['released', 'refunded', 'cancelled', 'expired'])

/** Who is told of a status change, and with which notification. */
const NOTICE_OF_STATUS: Record<string, { type: string; to: ('buyer' | 'seller')[] }> = {
  paid: { type: 'order_paid', to: ['seller'] },
  delivered: { type: 'delivered', to: ['buyer'] },
  released: { type: 'released', to: ['seller'] },
  refunded: { type: 'refunded', to: ['buyer'] },
  cancelled: { type: 'cancelled', to: ['buyer'] },
  disputed: { type: 'disputed', to: ['buyer', 'seller'] },
  paid_orphan: { type: 'paid_orphan', to: ['buyer'] },
}

/** The service's state and rules; its answers are in tradeRoutes.ts and tradeControl.ts. */
export class TradeDesk {
  listings = new Map<string, Listing>()
  orders = new Map<string, Order>()
  messages = new Map<string, Message[]>()
  notifications = new Map<string, Notification[]>()
  private lastTs = 0
  private seq = 0
  escrowDeployed = true
  /**
   * A queue: each call of prepare takes one entry from the front, whatever the outcome.
   */
  prepareSwitches: PrepareSwitch[] = []
  uploadOffDomain = 0
  /** the escrow the games answer names, when a test makes it another */
  configEscrow: string | null = null
  /** extra delay of one path's answers, for a slow service */
  slow = new Map<string, number>()
  readonly images: ImageStore
  /**
   * Made on first use by `chain`, so a desk that does not touch the chain opens no connection to
   * it.
   */
  private provider: JsonRpcProvider | null = null

  constructor(readonly options: TradeDeskOptions) {
    this.images = new ImageStore(options.imageDomain, options.imageHost)
    this.seed()
  }

  get imagesOrigin(): string {
    return this.images.origin
  }

  async listen(imagePort: number): Promise<void> {
    await this.images.listen(imagePort)
  }

  async close(): Promise<void> {
    this.provider?.destroy()
    // Cleared so that a later `chain()` builds a new provider instead of handing out the destroyed
    // one.
    this.provider = null
    await this.images.close()
  }

  /** Fresh state with the opening market; the pictures' server stays up. */
  reset(): void {
    this.listings.clear()
    this.orders.clear()
    this.messages.clear()
    this.notifications.clear()
    this.images.clear()
    this.escrowDeployed = true
    this.prepareSwitches = []
    this.uploadOffDomain = 0
    this.configEscrow = null
    this.slow.clear()
    // Runs last, since the listings were emptied above. `lastTs` and `seq` are not set back, so
    // times and ids keep moving on across a reset.
    this.seed()
  }

  private seed(): void {
    for (const l of SEED_LISTINGS) this.addListing({ ...l, images: [] })
  }

  chain(): JsonRpcProvider {
    // With staticNetwork the provider detects the chain once and then takes it as fixed, which
    // saves repeated network checks.
    this.provider ??= new JsonRpcProvider(this.options.chainUrl, undefined, { staticNetwork: true })
    return this.provider
  }

  /** A time after every earlier one: the chat's cursor never skips or repeats a message. */
  private tick(): number {
    // If the last time was 1000 and the clock still shows 1000, or has gone back to 990, the
    // result is 1001.
    this.lastTs = Math.max(Date.now(), this.lastTs + 1)
    return this.lastTs
  }

  private id(): string {
    // Clock, counter and four random bytes: the counter alone tells apart two ids made in the same
    // millisecond.
    return `${Date.now().toString(36)}${(++this.seq).toString(36)}${randomBytes(4).toString('hex')}`
  }

  addListing(fields: Omit<Listing, '_id' | 'status' | 'created_at' | 'seller'> & { seller: string }): Listing {
    // The caller's fields are spread first, so the id, status and time set here win. The seller is
    // lower-cased because prepare, partyOf and the sync compare it with strict equality.
    const listing: Listing = {
      ...fields,
      seller: fields.seller.toLowerCase(),
      _id: this.id(),
      status: 'active',
      created_at: Date.now(),
    }
    this.listings.set(listing._id, listing)
    return listing
  }

  notify(wallet: string, type: string, orderId: string): void {
    const list = this.notifications.get(wallet) ?? []
    // Put at the front, so a wallet's list runs from newest to oldest, unlike the chat, which
    // grows at the end.
    list.unshift({ _id: this.id(), type, order_id: orderId, created_at: new Date().toISOString(), read: false })
    this.notifications.set(wallet, list)
  }

  addMessage(orderId: string, message: Omit<Message, '_id' | 'ts'>): Message {
    const full: Message = { _id: this.id(), ts: this.tick(), ...message }
    const list = this.messages.get(orderId) ?? []
    list.push(full)
    this.messages.set(orderId, list)
    return full
  }

  /** Reads the order on the escrow and moves its status (and listing) along with the chain. */
  async syncOrder(order: Order): Promise<void> {
    if (FINAL.has(order.status)) return
    const escrow = new Contract(this.options.escrow, ESCROW_ABI, this.chain())
    const onChain = (await escrow.getFunction('getOrder')(order._id)) as {
      buyer: string
      seller: string
      amount: bigint
      deliveredAt: bigint
      state: bigint
    }
    // ethers returns uint8 as a bigint; the number serves as key into the status table. A state
    // the table does not know leaves the order's status as it was.
    const state = Number(onChain.state)
    let status = STATUS_OF_STATE[state] ?? order.status
    if (state !== 0) {
      // The chain's addresses come in checksum case and are lowered before comparing. The amount
      // is compared as decimal text, because amount_wei is stored that way.
      const paidAsPrepared =
        onChain.buyer.toLowerCase() === order.buyer &&
        onChain.seller.toLowerCase() === order.seller &&
        onChain.amount.toString() === order.amount_wei
      const listing = this.listings.get(order.listing_id)
      // a second funded order on a listing already sold is paid for nothing: the buyer needs a refund
      const sold = listing?.status === 'sold' && this.soldTo(listing) !== order._id
      if (!paidAsPrepared || (order.status === 'pending' && sold)) status = state === 1 ? 'paid_orphan' : status
      else if (listing) listing.status = 'sold'
    }
    // The chain counts seconds, the order milliseconds: 1700000000 becomes 1700000000000. Zero
    // means not delivered yet. This stands before the early return, so the time is taken over even
    // when the status has not changed.
    if (onChain.deliveredAt > 0n) order.delivered_at = Number(onChain.deliveredAt) * 1000
    // Notices belong to a change of status; without this return every sync would send them again.
    if (status === order.status) return
    order.status = status
    const notice = NOTICE_OF_STATUS[status]
    // `party` is the name of an order field, so order[party] is the wallet to tell. A status
    // without an entry, such as pending, tells nobody.
    if (notice) for (const party of notice.to) this.notify(order[party], notice.type, order._id)
    if (status === 'disputed')
      this.addMessage(order._id, { role: 'system', sys: 'cs_joined', text: '', flagged: false })
  }

  private soldTo(listing: Listing): string | undefined {
    for (const o of this.orders.values())
      if (o.listing_id === listing._id && !['pending', 'paid_orphan', 'expired'].includes(o.status)) return o._id
    return undefined
  }

  async syncWallet(wallet: string): Promise<void> {
    // Orders are read one after another, and those in a final state cost no chain call. A failed
    // read rejects the whole sync and leaves the later orders as they were.
    for (const o of this.orders.values()) if (o.buyer === wallet || o.seller === wallet) await this.syncOrder(o)
  }

  async syncListing(listing: Listing): Promise<void> {
    for (const o of this.orders.values()) if (o.listing_id === listing._id) await this.syncOrder(o)
  }

  /** The authorisation of a request, from its headers or its body as the endpoint takes it. */
  auth(req: IncomingMessage, body: Json | null): { wallet: string } | { status: number; body: Json } {
    const h = req.headers
    // A body, when given, is the sole source; the headers are read only when it is null. A header
    // is text, so its time must be all digits before it becomes a number; '12x' turns into
    // undefined. Both forms are checked against the current clock.
    const check = body
      ? checkTradeAuth(body.wallet, body.signature, body.ts, Date.now())
      : checkTradeAuth(
          h['x-user-wallet'],
          h['x-user-sig'],
          typeof h['x-user-ts'] === 'string' && /^\d+$/.test(h['x-user-ts']) ? Number(h['x-user-ts']) : undefined,
          Date.now(),
        )
    return 'wallet' in check ? check : refusal(401, check.refused)
  }

  config(): Json {
    // With the escrow switched off the address is an empty string, even if a test has set
    // configEscrow.
    return {
      games: TRADE_GAMES,
      categories: TRADE_CATEGORIES,
      vtp_per_usd: 1000,
      escrow_ready: this.escrowDeployed,
      escrow_address: this.escrowDeployed ? (this.configEscrow ?? this.options.escrow) : '',
      vtp_token: this.options.vtpToken,
      auto_confirm_days: this.options.autoConfirmDays ?? 7,
    }
  }

  orderView(o: Order): Json {
    // Drops the reasons and the listing id and returns a copy, so changing the view leaves the
    // stored order alone.
    const { reasons: _reasons, listing_id: _listing, ...view } = o
    return view
  }

  /**
   * Compares exactly, so `wallet` must already be in lower case.
   */
  partyOf(order: Order | undefined, wallet: string): 'buyer' | 'seller' | null {
    if (!order) return null
    return order.buyer === wallet ? 'buyer' : order.seller === wallet ? 'seller' : null
  }

  isStorageUrl(url: unknown): boolean {
    if (typeof url !== 'string') return false
    try {
      const u = new URL(url)
      const host = u.hostname.toLowerCase()
      // The added dot demands a subdomain: neither the bare domain nor a longer name that merely
      // ends in the same letters passes. The host is lower-cased, so imageDomain must be given in
      // lower case.
      return u.protocol === 'https:' && host.endsWith('.' + this.options.imageDomain)
    } catch {
      return false
    }
  }

  prepare(wallet: string, body: Json): Json | { status: number; body: Json } {
    // Taken off before the listing is looked up, so a request that ends in listing_not_found uses
    // up a switch too. An empty queue gives undefined, which forces nothing.
    const forced = this.prepareSwitches.shift()
    const listing = typeof body.listing_id === 'string' ? this.listings.get(body.listing_id) : undefined
    if (!listing) return refusal(404, 'listing_not_found')
    if (!this.escrowDeployed || forced === 'escrow_not_deployed') return { code: 1, msg: 'escrow_not_deployed' }
    if (listing.status !== 'active' || forced === 'listing_unavailable') return { code: 1, msg: 'listing_unavailable' }
    if (listing.seller === wallet || forced === 'cannot_buy_own') return { code: 1, msg: 'cannot_buy_own' }
    // A buyer who asks again for the same listing gets the pending order back, with the same id
    // and amount, instead of a second one.
    let order = [...this.orders.values()].find(
      (o) => o.listing_id === listing._id && o.buyer === wallet && o.status === 'pending',
    )
    if (!order) {
      // The id is a 32-byte hash, the size of the escrow's key. A price of 5 gives amount_wei
      // '5000000000000000000', kept as text because a number of that size loses digits.
      order = {
        _id: keccak256(randomBytes(32)),
        listing_id: listing._id,
        title: listing.title,
        qty: listing.qty,
        price: listing.price,
        amount_wei: parseUnits(String(listing.price), 18).toString(),
        buyer: wallet,
        seller: listing.seller,
        status: 'pending',
        created_at: Date.now(),
        reasons: {},
      }
      this.orders.set(order._id, order)
    }
    // The forgeries below change this answer alone; the stored order keeps its true values, so a
    // later sync compares the chain with those.
    const prepared = {
      order_id: order._id,
      seller: getAddress(order.seller),
      amount_wei: order.amount_wei,
      escrow_address: this.options.escrow,
      vtp_token: this.options.vtpToken,
    }
    // Done with bigint because a plain number could not show a difference of one wei at this size.
    if (forced === 'amount_off_by_one') prepared.amount_wei = (BigInt(order.amount_wei) + 1n).toString()
    // Upper-case digits behind a lower-case 0x: the same address, but not in the checksum form
    // that getAddress gives.
    if (forced === 'seller_case') prepared.seller = order.seller.toUpperCase().replace(/^0X/, '0x')
    if (forced === 'foreign_token') prepared.vtp_token = hexlify(randomBytes(20))
    if (forced === 'foreign_escrow') prepared.escrow_address = hexlify(randomBytes(20))
    return ok(prepared)
  }

  /** Answers a request under "/api/trade/" or "/__control/trade/"; false for any other path. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname
    if (path.startsWith('/__control/trade/')) {
      if (refuseControl(req, res, this.options.controlSecret)) return true
      // A POST brings its arguments as JSON, other methods in the query, so the control routes see
      // one plain object either way.
      const body = req.method === 'POST' ? await readJson(req) : Object.fromEntries(url.searchParams)
      const answer = await answerTradeControl(
        this,
        `${req.method} ${path.slice('/__control/trade/'.length)}`,
        body ?? {},
      )
      send(res, answer.status, answer.body)
      return true
    }
    if (!path.startsWith('/api/trade/')) return false
    if (answerCors(req, res)) return true
    // An order id in the path is folded to ':id', so one entry in `slow` delays that route for
    // every order.
    const delay = this.slow.get(path.replace(/0x[0-9a-f]{64}/i, ':id'))
    if (delay) await new Promise((ok) => setTimeout(ok, delay))
    // A throw in a route, such as a failed chain read, becomes a 500 answer, with the detail going
    // to the console only.
    const reply = await answerTradeRoute(this, req, url).catch((err: unknown) => {
      console.warn('[sandbox trade]', req.method, path, err instanceof Error ? err.message : err)
      return refusal(500, 'internal_error')
    })
    // A route may return plain JSON, sent with 200, or an object with status and body. The number
    // test tells them apart, because an order view also has a `status`, but as text such as
    // 'paid'.
    if ('status' in reply && typeof reply.status === 'number' && 'body' in reply) send(res, reply.status, reply.body)
    else send(res, 200, reply)
    return true
  }
}
