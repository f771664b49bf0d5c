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
import { ImageStore, imageCertificate, pictureType } from './imageStore.ts'
import { checkTradeAuth } from './tradeAuth.ts'

type Json = Record<string, unknown>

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
  price: number
  delivery: string
  images: string[]
  seller: string
  status: 'active' | 'sold'
  created_at: number
}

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

interface Message {
  _id: string
  ts: number
  role: string
  sys?: string
  text: string
  image?: string
  flagged: boolean
  from_wallet?: string
}

interface Notification {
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

const PREPARE_SWITCHES: PrepareSwitch[] = [
  'escrow_not_deployed',
  'listing_unavailable',
  'cannot_buy_own',
  'amount_off_by_one',
  'seller_case',
  'foreign_token',
  'foreign_escrow',
]

const ESCROW_ABI = [
  'function getOrder(bytes32) view returns (tuple(address buyer, address seller, uint256 amount, uint64 createdAt, uint64 deliveredAt, uint16 feeBps, uint8 state))',
  'function resolveDispute(bytes32 orderId, bool refundBuyer)',
]
const TOKEN_ABI = ['function balanceOf(address) view returns (uint256)']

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

const MAX_IMAGE_BYTES = 2 * 1024 * 1024
const MAX_JSON_BYTES = 64 * 1024
const MAX_MESSAGE = 1000
/** contact details and off-platform dealing that the chat flags */
const OFF_PLATFORM = /(\d[\s-]?){8,}|@\w|kakao|telegram|whatsapp|wechat|line\s*id|discord|paypal/i

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const refusal = (status: number, msg: string) => ({ status, body: { code: status, msg } })

export class TradeDesk {
  private listings = new Map<string, Listing>()
  private orders = new Map<string, Order>()
  private messages = new Map<string, Message[]>()
  private notifications = new Map<string, Notification[]>()
  private lastTs = 0
  private seq = 0
  escrowDeployed = true
  private prepareSwitches: PrepareSwitch[] = []
  private uploadOffDomain = 0
  /** the escrow the games answer names, when a test makes it another */
  private configEscrow: string | null = null
  /** extra delay of one path's answers, for a slow service */
  private slow = new Map<string, number>()
  private readonly images: ImageStore
  private provider: JsonRpcProvider | null = null

  constructor(private readonly options: TradeDeskOptions) {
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
    this.seed()
  }

  private seed(): void {
    for (const l of SEED_LISTINGS) this.addListing({ ...l, images: [] })
  }

  private chain(): JsonRpcProvider {
    this.provider ??= new JsonRpcProvider(this.options.chainUrl, undefined, { staticNetwork: true })
    return this.provider
  }

  /** A time after every earlier one: the chat's cursor never skips or repeats a message. */
  private tick(): number {
    this.lastTs = Math.max(Date.now(), this.lastTs + 1)
    return this.lastTs
  }

  private id(): string {
    return `${Date.now().toString(36)}${(++this.seq).toString(36)}${randomBytes(4).toString('hex')}`
  }

  addListing(fields: Omit<Listing, '_id' | 'status' | 'created_at' | 'seller'> & { seller: string }): Listing {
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

  private notify(wallet: string, type: string, orderId: string): void {
    const list = this.notifications.get(wallet) ?? []
    list.unshift({ _id: this.id(), type, order_id: orderId, created_at: new Date().toISOString(), read: false })
    this.notifications.set(wallet, list)
  }

  private addMessage(orderId: string, message: Omit<Message, '_id' | 'ts'>): Message {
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
    const state = Number(onChain.state)
    let status = STATUS_OF_STATE[state] ?? order.status
    if (state !== 0) {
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
    if (onChain.deliveredAt > 0n) order.delivered_at = Number(onChain.deliveredAt) * 1000
    if (status === order.status) return
    order.status = status
    const notice = NOTICE_OF_STATUS[status]
    if (notice) for (const party of notice.to) this.notify(order[party], notice.type, order._id)
    if (status === 'disputed')
      this.addMessage(order._id, { role: 'system', sys: 'cs_joined', text: '', flagged: false })
  }

  private soldTo(listing: Listing): string | undefined {
    for (const o of this.orders.values())
      if (o.listing_id === listing._id && !['pending', 'paid_orphan', 'expired'].includes(o.status)) return o._id
    return undefined
  }

  private async syncWallet(wallet: string): Promise<void> {
    for (const o of this.orders.values()) if (o.buyer === wallet || o.seller === wallet) await this.syncOrder(o)
  }

  private async syncListing(listing: Listing): Promise<void> {
    for (const o of this.orders.values()) if (o.listing_id === listing._id) await this.syncOrder(o)
  }

  /** The authorisation of a request, from its headers or its body as the endpoint takes it. */
  private auth(req: IncomingMessage, body: Json | null): { wallet: string } | { status: number; body: Json } {
    const h = req.headers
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

  private config(): Json {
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

  private orderView(o: Order): Json {
    const { reasons: _reasons, listing_id: _listing, ...view } = o
    return view
  }

  private partyOf(order: Order | undefined, wallet: string): 'buyer' | 'seller' | null {
    if (!order) return null
    return order.buyer === wallet ? 'buyer' : order.seller === wallet ? 'seller' : null
  }

  private isStorageUrl(url: unknown): boolean {
    if (typeof url !== 'string') return false
    try {
      const u = new URL(url)
      const host = u.hostname.toLowerCase()
      return u.protocol === 'https:' && host.endsWith('.' + this.options.imageDomain)
    } catch {
      return false
    }
  }

  private prepare(wallet: string, body: Json): Json | { status: number; body: Json } {
    const forced = this.prepareSwitches.shift()
    const listing = typeof body.listing_id === 'string' ? this.listings.get(body.listing_id) : undefined
    if (!listing) return refusal(404, 'listing_not_found')
    if (!this.escrowDeployed || forced === 'escrow_not_deployed') return { code: 1, msg: 'escrow_not_deployed' }
    if (listing.status !== 'active' || forced === 'listing_unavailable') return { code: 1, msg: 'listing_unavailable' }
    if (listing.seller === wallet || forced === 'cannot_buy_own') return { code: 1, msg: 'cannot_buy_own' }
    let order = [...this.orders.values()].find(
      (o) => o.listing_id === listing._id && o.buyer === wallet && o.status === 'pending',
    )
    if (!order) {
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
    const prepared = {
      order_id: order._id,
      seller: getAddress(order.seller),
      amount_wei: order.amount_wei,
      escrow_address: this.options.escrow,
      vtp_token: this.options.vtpToken,
    }
    if (forced === 'amount_off_by_one') prepared.amount_wei = (BigInt(order.amount_wei) + 1n).toString()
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
      const body = req.method === 'POST' ? await readJson(req) : Object.fromEntries(url.searchParams)
      const answer = await this.control(`${req.method} ${path.slice('/__control/trade/'.length)}`, body ?? {})
      send(res, answer.status, answer.body)
      return true
    }
    if (!path.startsWith('/api/trade/')) return false
    if (answerCors(req, res)) return true
    const delay = this.slow.get(path.replace(/0x[0-9a-f]{64}/i, ':id'))
    if (delay) await new Promise((ok) => setTimeout(ok, delay))
    const reply = await this.route(req, url).catch((err: unknown) => {
      console.warn('[sandbox trade]', req.method, path, err instanceof Error ? err.message : err)
      return refusal(500, 'internal_error')
    })
    if ('status' in reply && typeof reply.status === 'number' && 'body' in reply) send(res, reply.status, reply.body)
    else send(res, 200, reply)
    return true
  }

  private async route(req: IncomingMessage, url: URL): Promise<Json | { status: number; body: Json }> {
    const method = req.method ?? 'GET'
    const parts = url.pathname.slice('/api/trade/'.length).split('/').map(decodeURIComponent)
    const q = url.searchParams
    const route = `${method} ${parts.map((p, i) => (i === 1 && (parts[0] === 'listings' || parts[0] === 'orders') && p !== 'prepare' ? ':id' : p)).join('/')}`
    const readBody = async () => (await readJson(req)) ?? {}

    switch (route) {
      case 'GET games':
        return ok(this.config())
      case 'GET listings': {
        const page = Math.max(1, Number(q.get('page')) || 1)
        const size = Math.min(50, Math.max(1, Number(q.get('size')) || 20))
        const text = (q.get('q') ?? '').trim().toLowerCase()
        const all = [...this.listings.values()]
          .filter(
            (l) =>
              l.status === 'active' &&
              (!q.get('game') || l.game === q.get('game')) &&
              (!q.get('category') || l.category === q.get('category')) &&
              (!text || `${l.title} ${l.server} ${l.qty}`.toLowerCase().includes(text)),
          )
          .sort((a, b) => b.created_at - a.created_at)
        return ok({ items: all.slice((page - 1) * size, page * size), total: all.length })
      }
      case 'GET listings/:id': {
        const listing = this.listings.get(parts[1]!)
        if (!listing) return refusal(404, 'listing_not_found')
        await this.syncListing(listing)
        return ok({ listing })
      }
      case 'GET seller-stats': {
        const wallet = (q.get('wallet') ?? '').toLowerCase()
        const sales = [...this.orders.values()].filter((o) => o.seller === wallet && o.status !== 'pending')
        const disputes = sales.filter((o) => o.status === 'disputed' || o.reasons.buyer !== undefined).length
        return ok({
          completed_sales: sales.filter((o) => o.status === 'released').length,
          dispute_rate: sales.length ? Math.round((disputes / sales.length) * 1000) / 10 : 0,
        })
      }
      case 'POST listings': {
        const body = await readBody()
        const who = this.auth(req, body)
        if ('status' in who) return who
        const f = body
        const str = (v: unknown, max: number) => typeof v === 'string' && [...v].length <= max
        const valid =
          TRADE_GAMES.some((g) => g.id === f.game) &&
          TRADE_CATEGORIES.some((c) => c.id === f.category) &&
          str(f.title, 120) &&
          String(f.title).trim() !== '' &&
          str(f.server ?? '', 60) &&
          str(f.qty ?? '', 40) &&
          Number.isSafeInteger(f.price) &&
          (f.price as number) >= 1 &&
          (f.delivery === 'ingame' || f.delivery === 'mail') &&
          Array.isArray(f.images) &&
          f.images.length <= 4 &&
          f.images.every((u) => this.isStorageUrl(u))
        if (!valid) return { code: 400, msg: 'bad_listing' }
        const listing = this.addListing({
          game: String(f.game),
          category: String(f.category),
          title: String(f.title).trim(),
          server: String(f.server ?? ''),
          qty: String(f.qty ?? ''),
          price: f.price as number,
          delivery: String(f.delivery),
          images: f.images as string[],
          seller: who.wallet,
        })
        return ok({ listing })
      }
      case 'POST orders/prepare': {
        const body = await readBody()
        const who = this.auth(req, body)
        if ('status' in who) return who
        const listing = typeof body.listing_id === 'string' ? this.listings.get(body.listing_id) : undefined
        if (listing) await this.syncListing(listing)
        return this.prepare(who.wallet, body)
      }
      case 'GET orders': {
        const who = this.auth(req, null)
        if ('status' in who) return who
        await this.syncWallet(who.wallet)
        const role = q.get('role') === 'sell' ? 'seller' : 'buyer'
        const items = [...this.orders.values()]
          .filter((o) => o[role] === who.wallet && !(role === 'seller' && o.status === 'pending'))
          .sort((a, b) => b.created_at - a.created_at)
          .map((o) => this.orderView(o))
        return ok({ items, auto_confirm_days: this.options.autoConfirmDays ?? 7 })
      }
      case 'POST orders/:id/sync':
      case 'POST orders/:id/dispute-reason':
      case 'POST orders/:id/messages': {
        const body = await readBody()
        const who = this.auth(req, body)
        if ('status' in who) return who
        const order = this.orders.get(parts[1]!.toLowerCase())
        const party = this.partyOf(order, who.wallet)
        if (!order || !party) return refusal(404, 'order_not_found')
        await this.syncOrder(order)
        if (parts[2] === 'sync') return ok({ status: order.status })
        if (parts[2] === 'dispute-reason') {
          if (typeof body.reason !== 'string' || body.reason.length > MAX_MESSAGE)
            return { code: 400, msg: 'bad_reason' }
          order.reasons[party] = body.reason
          return ok({})
        }
        const text = typeof body.text === 'string' ? body.text : ''
        const image = body.image
        if (text.length > MAX_MESSAGE || (image !== undefined && !this.isStorageUrl(image)) || (!text && !image))
          return { code: 400, msg: 'bad_message' }
        const message = this.addMessage(order._id, {
          role: party,
          text,
          ...(typeof image === 'string' ? { image } : {}),
          flagged: OFF_PLATFORM.test(text),
          from_wallet: who.wallet,
        })
        this.notify(party === 'buyer' ? order.seller : order.buyer, 'message', order._id)
        return ok({ message })
      }
      case 'GET orders/:id/messages': {
        const who = this.auth(req, null)
        if ('status' in who) return who
        const order = this.orders.get(parts[1]!.toLowerCase())
        if (!order || !this.partyOf(order, who.wallet)) return refusal(404, 'order_not_found')
        await this.syncOrder(order)
        const after = Number(q.get('after')) || 0
        return ok({ me: who.wallet, items: (this.messages.get(order._id) ?? []).filter((m) => m.ts > after) })
      }
      case 'GET wallet': {
        const who = this.auth(req, null)
        if ('status' in who) return who
        const token = new Contract(this.options.vtpToken, TOKEN_ABI, this.chain())
        const balance = (await token.getFunction('balanceOf')(who.wallet)) as bigint
        return ok({ balance_wei: balance.toString(), vtp_decimals: 18, vtp_per_usd: 1000 })
      }
      case 'POST upload-image': {
        const who = this.auth(req, null)
        if ('status' in who) return who
        const bytes = await readBytes(req, MAX_IMAGE_BYTES)
        if (!bytes) return refusal(413, 'image_too_large')
        const type = pictureType(
          bytes,
          String(req.headers['content-type'] ?? '')
            .split(';')[0]!
            .trim(),
        )
        if (!type) return refusal(415, 'bad_image')
        const url = this.images.put({ type, bytes })
        if (this.uploadOffDomain > 0) {
          this.uploadOffDomain--
          return ok({ url: url.replace(this.options.imageHost, 'img.elsewhere.localhost') })
        }
        return ok({ url })
      }
      case 'GET notifications': {
        const who = this.auth(req, null)
        if ('status' in who) return who
        await this.syncWallet(who.wallet)
        const items = this.notifications.get(who.wallet) ?? []
        return ok({ items, unread: items.filter((n) => !n.read).length })
      }
      case 'POST notifications/read': {
        const body = await readBody()
        const who = this.auth(req, body)
        if ('status' in who) return who
        for (const n of this.notifications.get(who.wallet) ?? []) n.read = true
        return ok({})
      }
      default:
        return refusal(404, 'no_such_route')
    }
  }

  /** The control routes of the trade service. */
  private async control(route: string, args: Json): Promise<{ status: number; body: unknown }> {
    const done = (body: unknown = { ok: true }) => ({ status: 200, body })
    const bad = (error: string) => ({ status: 400, body: { error } })
    switch (route) {
      case 'POST reset':
        this.reset()
        return done()
      case 'POST switch': {
        // {escrowDeployed?, prepare?, uploadOffDomain?, configEscrow?, slow?: {path, ms}}
        if (typeof args.escrowDeployed === 'boolean') this.escrowDeployed = args.escrowDeployed
        if (args.prepare !== undefined) {
          if (!PREPARE_SWITCHES.includes(args.prepare as PrepareSwitch)) return bad('unknown prepare switch')
          this.prepareSwitches.push(args.prepare as PrepareSwitch)
        }
        if (typeof args.uploadOffDomain === 'number') this.uploadOffDomain = args.uploadOffDomain
        if (args.configEscrow !== undefined)
          this.configEscrow = typeof args.configEscrow === 'string' ? args.configEscrow : null
        const slow = args.slow as { path?: unknown; ms?: unknown } | undefined
        if (slow) {
          if (typeof slow.path !== 'string' || typeof slow.ms !== 'number') return bad('slow needs path and ms')
          if (slow.ms > 0) this.slow.set(slow.path, slow.ms)
          else this.slow.delete(slow.path)
        }
        return done()
      }
      case 'POST listing': {
        // a test's own listings: {seller, price, count?, title?, game?, category?, server?, qty?, delivery?, images?}
        if (typeof args.seller !== 'string' || !Number.isSafeInteger(args.price)) return bad('seller and price needed')
        const count = Number.isSafeInteger(args.count) ? Math.min(Math.max(args.count as number, 1), 5000) : 1
        const listings: Listing[] = []
        for (let i = 0; i < count; i++)
          listings.push(
            this.addListing({
              game: typeof args.game === 'string' ? args.game : 'lineage_classic',
              category: typeof args.category === 'string' ? args.category : 'item',
              title: `${typeof args.title === 'string' ? args.title : 'Test item'}${count > 1 ? ` ${i + 1}` : ''}`,
              server: typeof args.server === 'string' ? args.server : '',
              qty: typeof args.qty === 'string' ? args.qty : '',
              price: args.price as number,
              delivery: args.delivery === 'mail' ? 'mail' : 'ingame',
              images: Array.isArray(args.images) ? args.images.map(String) : [],
              seller: args.seller,
            }),
          )
        return done({ listing: listings[0], listings: listings.map((l) => l._id) })
      }
      case 'POST messages': {
        // a long chat of an order: {order_id, count}, the parties in turn
        const order = typeof args.order_id === 'string' ? this.orders.get(args.order_id.toLowerCase()) : undefined
        if (!order || !Number.isSafeInteger(args.count)) return bad('order_id and count needed')
        const count = Math.min(Math.max(args.count as number, 1), 10_000)
        for (let i = 0; i < count; i++) {
          const party = i % 2 ? 'seller' : 'buyer'
          this.addMessage(order._id, {
            role: party,
            text: `message ${i + 1}`,
            flagged: false,
            from_wallet: order[party],
          })
        }
        return done({ count })
      }
      case 'POST cs-message': {
        const order = typeof args.order_id === 'string' ? this.orders.get(args.order_id.toLowerCase()) : undefined
        if (!order || typeof args.text !== 'string') return bad('order_id and text needed')
        return done({ message: this.addMessage(order._id, { role: 'cs', text: args.text, flagged: false }) })
      }
      case 'POST resolve': {
        // the platform settles a dispute on the escrow: {order_id, refundBuyer}
        if (typeof args.order_id !== 'string') return bad('order_id needed')
        const signer = await this.chain().getSigner(0)
        const escrow = new Contract(this.options.escrow, ESCROW_ABI, signer)
        const tx = await escrow.getFunction('resolveDispute')(args.order_id, args.refundBuyer === true)
        await tx.wait()
        return done()
      }
      case 'GET state': {
        for (const o of this.orders.values()) await this.syncOrder(o).catch(() => {})
        return done({
          orders: [...this.orders.values()],
          listings: [...this.listings.values()],
          notifications: Object.fromEntries(this.notifications),
          imagesOrigin: this.images.origin,
        })
      }
      case 'GET image-cert': {
        const { cert, spki } = await imageCertificate(this.options.imageDomain)
        return done({ cert, spki, origin: this.images.origin })
      }
      default:
        return { status: 404, body: { error: 'no such trade control route' } }
    }
  }
}

async function readBytes(req: IncomingMessage, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > max) {
      req.resume()
      return null
    }
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

async function readJson(req: IncomingMessage): Promise<Json | null> {
  const bytes = await readBytes(req, MAX_JSON_BYTES)
  if (!bytes || !bytes.length) return null
  try {
    const value = JSON.parse(bytes.toString('utf8')) as unknown
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null
  } catch {
    return null
  }
}
