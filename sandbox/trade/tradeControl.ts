/** The trade service's control routes under "/__control/trade/", which only the tests reach. */
import { Contract } from 'ethers'
import { imageCertificate } from './imageStore.ts'
import { ESCROW_ABI, PREPARE_SWITCHES, type Listing, type PrepareSwitch, type TradeDesk } from './TradeDesk.ts'
import type { Json } from './tradeHttp.ts'

/**
 * The route is the method and the path after the prefix, joined by a space. Malformed arguments
 * come back as a 400 body, but a failing chain call in "POST resolve" rejects the promise, so the
 * caller has to handle that.
 */
export async function answerTradeControl(
  desk: TradeDesk,
  route: string,
  args: Json,
): Promise<{ status: number; body: unknown }> {
  const done = (body: unknown = { ok: true }) => ({ status: 200, body })
  const bad = (error: string) => ({ status: 400, body: { error } })
  switch (route) {
    case 'POST reset':
      desk.reset()
      return done()
    // Fields are applied one after another, and those left out keep their value. A 400 for a later
    // field does not undo the earlier ones: a bad "slow" still leaves a new escrowDeployed in
    // force.
    case 'POST switch': {
      // {escrowDeployed?, prepare?, uploadOffDomain?, configEscrow?, slow?: {path, ms}}
      if (typeof args.escrowDeployed === 'boolean') desk.escrowDeployed = args.escrowDeployed
      if (args.prepare !== undefined) {
        if (!PREPARE_SWITCHES.includes(args.prepare as PrepareSwitch)) return bad('unknown prepare switch')
        // Each request appends one entry, so several requests queue several switches in the order
        // sent.
        desk.prepareSwitches.push(args.prepare as PrepareSwitch)
      }
      // This is a count, not a flag: with 2, the next two successful uploads answer with an
      // address off the storage domain, and the upload route counts it down to 0.
      if (typeof args.uploadOffDomain === 'number') desk.uploadOffDomain = args.uploadOffDomain
      // Leaving the field out keeps the current escrow, while null or any other non-string sets it
      // to null. That is why the test is against undefined and not for truthiness.
      if (args.configEscrow !== undefined)
        desk.configEscrow = typeof args.configEscrow === 'string' ? args.configEscrow : null
      const slow = args.slow as { path?: unknown; ms?: unknown } | undefined
      if (slow) {
        if (typeof slow.path !== 'string' || typeof slow.ms !== 'number') return bad('slow needs path and ms')
        // Delays are held per path, so several can be slow at once. Zero or a negative ms removes
        // the entry for that path only.
        if (slow.ms > 0) desk.slow.set(slow.path, slow.ms)
        else desk.slow.delete(slow.path)
      }
      return done()
    }
    case 'POST listing': {
      // a test's own listings: {seller, price, count?, title?, game?, category?, server?, qty?, delivery?, images?}
      if (typeof args.seller !== 'string' || !Number.isSafeInteger(args.price)) return bad('seller and price needed')
      // A missing or fractional count gives 1, 0 is raised to 1, and 9000 is cut to 5000.
      const count = Number.isSafeInteger(args.count) ? Math.min(Math.max(args.count as number, 1), 5000) : 1
      const listings: Listing[] = []
      // Titles are numbered only when more than one listing is made: count 3 gives "Test item 1"
      // to "Test item 3", count 1 plain "Test item".
      for (let i = 0; i < count; i++)
        listings.push(
          desk.addListing({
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
      const order = typeof args.order_id === 'string' ? desk.orders.get(args.order_id.toLowerCase()) : undefined
      // Orders are keyed by lower-case id, hence the conversion in the lookup above. An unknown
      // order and a bad count share one answer.
      if (!order || !Number.isSafeInteger(args.count)) return bad('order_id and count needed')
      const count = Math.min(Math.max(args.count as number, 1), 10_000)
      for (let i = 0; i < count; i++) {
        const party = i % 2 ? 'seller' : 'buyer'
        // Goes straight to addMessage, so unlike the chat route it calls no notify and never tests
        // the text for flagging.
        desk.addMessage(order._id, {
          role: party,
          text: `message ${i + 1}`,
          flagged: false,
          from_wallet: order[party],
        })
      }
      return done({ count })
    }
    case 'POST cs-message': {
      const order = typeof args.order_id === 'string' ? desk.orders.get(args.order_id.toLowerCase()) : undefined
      if (!order || typeof args.text !== 'string') return bad('order_id and text needed')
      return done({ message: desk.addMessage(order._id, { role: 'cs', text: args.text, flagged: false }) })
    }
    case 'POST resolve': {
      // the platform settles a dispute on the escrow: {order_id, refundBuyer}
      if (typeof args.order_id !== 'string') return bad('order_id needed')
      // Account 0 of the node signs, so the escrow has to accept that account for resolveDispute.
      // Only a literal true refunds the buyer; the string "true" counts as false.
      const signer = await desk.chain().getSigner(0)
      const escrow = new Contract(desk.options.escrow, ESCROW_ABI, signer)
      const tx = await escrow.getFunction('resolveDispute')(args.order_id, args.refundBuyer === true)
      // Waiting for the receipt means a test that reads the order after this answer finds the
      // settlement already mined.
      await tx.wait()
      return done()
    }
    case 'GET state': {
      // Orders are synced before the dump. A sync that fails is swallowed, so one failing order
      // still appears as last known and does not hide the rest.
      for (const o of desk.orders.values()) await desk.syncOrder(o).catch(() => {})
      return done({
        orders: [...desk.orders.values()],
        listings: [...desk.listings.values()],
        notifications: Object.fromEntries(desk.notifications),
        imagesOrigin: desk.images.origin,
      })
    }
    case 'GET image-cert': {
      // The certificate is made once per process, so this is the same one the picture server
      // presents.
      const { cert, spki } = await imageCertificate(desk.options.imageDomain)
      return done({ cert, spki, origin: desk.images.origin })
    }
    default:
      return { status: 404, body: { error: 'no such trade control route' } }
  }
}
