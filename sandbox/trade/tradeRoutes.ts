/** The trade service's routes under "/api/trade/". */
import type { IncomingMessage } from 'node:http'
import { Contract } from 'ethers'
import { TRADE_CATEGORIES, TRADE_GAMES } from './catalog.ts'
import { pictureType } from './imageStore.ts'
import type { TradeDesk } from './TradeDesk.ts'
import { type Reply, ok, readBytes, readJson, refusal } from './tradeHttp.ts'

const TOKEN_ABI = ['function balanceOf(address) view returns (uint256)']
const MAX_IMAGE_BYTES = 2 * 1024 * 1024
/**
 * Counted in UTF-16 units, for both chat texts and dispute reasons.
 */
const MAX_MESSAGE = 1000
/** contact details and off-platform dealing that the chat flags */
const OFF_PLATFORM = /(\d[\s-]?){8,}|@\w|kakao|telegram|whatsapp|wechat|line\s*id|discord|paypal/i

export async function answerTradeRoute(desk: TradeDesk, req: IncomingMessage, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET'
  // The path is split before decoding, so an encoded slash stays inside its segment. A malformed
  // percent sequence makes decodeURIComponent throw, which rejects the whole call.
  const parts = url.pathname.slice('/api/trade/'.length).split('/').map(decodeURIComponent)
  const q = url.searchParams
  // The second segment becomes ":id" under listings and orders, so "POST
  // /api/trade/orders/0xAB/sync" matches "POST orders/:id/sync". "prepare" is exempt because it is
  // a fixed route in the same position; the real id is still read from parts[1].
  const route = `${method} ${parts.map((p, i) => (i === 1 && (parts[0] === 'listings' || parts[0] === 'orders') && p !== 'prepare' ? ':id' : p)).join('/')}`
  // An empty, oversized or malformed body becomes an empty object, so it fails at the field checks
  // of each route instead of needing its own branch.
  const readBody = async () => (await readJson(req)) ?? {}

  switch (route) {
    case 'GET games':
      return ok(desk.config())
    case 'GET listings': {
      const page = Math.max(1, Number(q.get('page')) || 1)
      // Missing, 0 and non-numeric sizes fall back to 20, 500 is cut to 50 and -5 is raised to 1.
      const size = Math.min(50, Math.max(1, Number(q.get('size')) || 20))
      const text = (q.get('q') ?? '').trim().toLowerCase()
      const all = [...desk.listings.values()]
        .filter(
          (l) =>
            l.status === 'active' &&
            (!q.get('game') || l.game === q.get('game')) &&
            (!q.get('category') || l.category === q.get('category')) &&
            (!text || `${l.title} ${l.server} ${l.qty}`.toLowerCase().includes(text)),
        )
        .sort((a, b) => b.created_at - a.created_at)
      // Page 2 of size 20 takes indexes 20 to 39. The total counts every match, not just this
      // page, so a client can work out the number of pages.
      return ok({ items: all.slice((page - 1) * size, page * size), total: all.length })
    }
    case 'GET listings/:id': {
      const listing = desk.listings.get(parts[1]!)
      if (!listing) return refusal(404, 'listing_not_found')
      await desk.syncListing(listing)
      return ok({ listing })
    }
    case 'GET seller-stats': {
      const wallet = (q.get('wallet') ?? '').toLowerCase()
      const sales = [...desk.orders.values()].filter((o) => o.seller === wallet && o.status !== 'pending')
      // A dispute goes on counting after it is settled if the buyer gave a reason. A reason from
      // the seller alone does not count.
      const disputes = sales.filter((o) => o.status === 'disputed' || o.reasons.buyer !== undefined).length
      // One dispute in three sales gives round(333.3) / 10 = 33.3 percent. Without sales the rate
      // is 0, which avoids dividing by zero.
      return ok({
        completed_sales: sales.filter((o) => o.status === 'released').length,
        dispute_rate: sales.length ? Math.round((disputes / sales.length) * 1000) / 10 : 0,
      })
    }
    case 'POST listings': {
      const body = await readBody()
      const who = desk.auth(req, body)
      if ('status' in who) return who
      const f = body
      // Spreading the string counts code points, so an emoji outside the basic plane uses one
      // character of the limit and not two.
      const str = (v: unknown, max: number) => typeof v === 'string' && [...v].length <= max
      // server and qty may be left out, but images must be an array, if only an empty one. The
      // title's limit applies before trimming, and a title of blanks is refused.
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
        f.images.every((u) => desk.isStorageUrl(u))
      if (!valid) return { code: 400, msg: 'bad_listing' }
      const listing = desk.addListing({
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
      const who = desk.auth(req, body)
      if ('status' in who) return who
      const listing = typeof body.listing_id === 'string' ? desk.listings.get(body.listing_id) : undefined
      // The listing is synced first so that prepare decides on its refreshed state. An unknown
      // listing_id is left for prepare to answer.
      if (listing) await desk.syncListing(listing)
      return desk.prepare(who.wallet, body)
    }
    case 'GET orders': {
      const who = desk.auth(req, null)
      if ('status' in who) return who
      await desk.syncWallet(who.wallet)
      const role = q.get('role') === 'sell' ? 'seller' : 'buyer'
      // A seller does not see an order while it is pending; the buyer does. Any role other than
      // "sell" is read as the buyer's.
      const items = [...desk.orders.values()]
        .filter((o) => o[role] === who.wallet && !(role === 'seller' && o.status === 'pending'))
        .sort((a, b) => b.created_at - a.created_at)
        .map((o) => desk.orderView(o))
      return ok({ items, auto_confirm_days: desk.options.autoConfirmDays ?? 7 })
    }
    case 'POST orders/:id/sync':
    case 'POST orders/:id/dispute-reason':
    case 'POST orders/:id/messages': {
      const body = await readBody()
      const who = desk.auth(req, body)
      if ('status' in who) return who
      const order = desk.orders.get(parts[1]!.toLowerCase())
      const party = desk.partyOf(order, who.wallet)
      // A wallet that is no party to the order gets the same 404 as for an id that does not exist,
      // so the answer does not reveal that the order is there.
      if (!order || !party) return refusal(404, 'order_not_found')
      // All three routes sync first, so the status returned by "sync" is read after the refresh.
      await desk.syncOrder(order)
      if (parts[2] === 'sync') return ok({ status: order.status })
      if (parts[2] === 'dispute-reason') {
        if (typeof body.reason !== 'string' || body.reason.length > MAX_MESSAGE) return { code: 400, msg: 'bad_reason' }
        // Each party has one reason, and sending another replaces it. The buyer's also feeds the
        // dispute_rate of seller-stats.
        order.reasons[party] = body.reason
        return ok({})
      }
      const text = typeof body.text === 'string' ? body.text : ''
      const image = body.image
      // A message needs text or a picture, and a picture has to be an address that isStorageUrl
      // accepts.
      if (text.length > MAX_MESSAGE || (image !== undefined && !desk.isStorageUrl(image)) || (!text && !image))
        return { code: 400, msg: 'bad_message' }
      // Flagging only marks the message; it is still stored and announced. "0901 234 567" is
      // flagged, having more than eight digits with single separators.
      const message = desk.addMessage(order._id, {
        role: party,
        text,
        ...(typeof image === 'string' ? { image } : {}),
        flagged: OFF_PLATFORM.test(text),
        from_wallet: who.wallet,
      })
      desk.notify(party === 'buyer' ? order.seller : order.buyer, 'message', order._id)
      return ok({ message })
    }
    case 'GET orders/:id/messages': {
      const who = desk.auth(req, null)
      if ('status' in who) return who
      const order = desk.orders.get(parts[1]!.toLowerCase())
      if (!order || !desk.partyOf(order, who.wallet)) return refusal(404, 'order_not_found')
      await desk.syncOrder(order)
      // Clients pass the ts of the last message they hold and get only later ones. A missing or
      // non-numeric value becomes 0.
      const after = Number(q.get('after')) || 0
      return ok({ me: who.wallet, items: (desk.messages.get(order._id) ?? []).filter((m) => m.ts > after) })
    }
    case 'GET wallet': {
      const who = desk.auth(req, null)
      if ('status' in who) return who
      const token = new Contract(desk.options.vtpToken, TOKEN_ABI, desk.chain())
      const balance = (await token.getFunction('balanceOf')(who.wallet)) as bigint
      // The balance goes out as a string because JSON.stringify throws on a bigint.
      return ok({ balance_wei: balance.toString(), vtp_decimals: 18, vtp_per_usd: 1000 })
    }
    case 'POST upload-image': {
      const who = desk.auth(req, null)
      if ('status' in who) return who
      // The body is raw picture bytes, so auth gets null in place of a parsed body, and it runs
      // first so that a refused caller's upload is not read.
      const bytes = await readBytes(req, MAX_IMAGE_BYTES)
      if (!bytes) return refusal(413, 'image_too_large')
      // Parameters after the semicolon are cut off, since pictureType compares the claimed type
      // exactly. An empty body passes the size check but has no signature bytes, so it ends as
      // bad_image.
      const type = pictureType(
        bytes,
        String(req.headers['content-type'] ?? '')
          .split(';')[0]!
          .trim(),
      )
      if (!type) return refusal(415, 'bad_image')
      const url = desk.images.put({ type, bytes })
      // The picture is stored under its proper address either way; only the host in the answer
      // changes.
      if (desk.uploadOffDomain > 0) {
        desk.uploadOffDomain--
        return ok({ url: url.replace(desk.options.imageHost, 'img.elsewhere.localhost') })
      }
      return ok({ url })
    }
    case 'GET notifications': {
      const who = desk.auth(req, null)
      if ('status' in who) return who
      await desk.syncWallet(who.wallet)
      const items = desk.notifications.get(who.wallet) ?? []
      return ok({ items, unread: items.filter((n) => !n.read).length })
    }
    case 'POST notifications/read': {
      const body = await readBody()
      const who = desk.auth(req, body)
      if ('status' in who) return who
      // The entries are changed in place and stay in the list, so the next "GET notifications"
      // still returns them but no longer counts them as unread.
      for (const n of desk.notifications.get(who.wallet) ?? []) n.read = true
      return ok({})
    }
    default:
      return refusal(404, 'no_such_route')
  }
}
