// The item trade against the local chain's escrow and the sandbox's trade service:
// a purchase from listing to release with exact amounts, a dispute, a claim once the
// chain's clock has passed the auto-confirm period, a failed funding that withdraws
// its approval, forged orders refused before anything is sent, and receipts held
// back by the RPC endpoints (a delivery recovered from the chain's state, a funding
// left pending with its approval and never paid twice).
import { Contract, Wallet, parseUnits } from 'ethers'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalChain, type LocalChain } from '../../sandbox/chain/localChain'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { ESCROW_AUTO_CONFIRM_SECONDS } from '../../sandbox/chain/deploy'
import { control } from '../support/control'

const target = vi.hoisted(() => ({ url: '' }))
vi.mock('@/platform/BuildEnv', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/BuildEnv')>()
  return { ...real, API_BASE_URL: target.url }
})

type Api = typeof import('@/trade/tradeApi')
type Escrow = typeof import('@/trade/escrow')
let api: Api
let escrow: Escrow
let chain: LocalChain
let server: ApiServer
let buyer: Wallet
let seller: Wallet
let seq = 0

const PRICE = 1000
const UNITS = parseUnits(String(PRICE), 18)
const FAST = { timeoutMs: 400 }

beforeAll(async () => {
  chain = await startLocalChain()
  server = await startApiServer({ chainUrl: chain.nodeUrl })
  target.url = server.url
  const { getChainProvider, setRpcEndpoints } = await import('@/wallet/chain/getChainProvider')
  setRpcEndpoints(chain.rpcUrls)
  await (await import('@/wallet/loadEthers')).loadEthers()
  ;(await getChainProvider()).pollingInterval = 50
  api = await import('@/trade/tradeApi')
  escrow = await import('@/trade/escrow')
}, 60_000)
afterAll(async () => {
  await server?.close()
  await chain?.close()
})
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await control(`${server.url}/__control/trade/reset`, {})
  await control(`${chain.rpcUrls[0]}/__proxy`, { reset: true })
  buyer = Wallet.createRandom() as unknown as Wallet
  seller = Wallet.createRandom() as unknown as Wallet
  await chain.fund(buyer.address, { hlv: '10', vtp: '5000' })
  await chain.fund(seller.address, { hlv: '10' })
})

const tradeControl = <T>(path: string, body?: unknown) => control<T>(`${server.url}/__control/trade/${path}`, body)
const authOf = async (w: Wallet) => {
  const wallet = w.address.toLowerCase()
  const ts = Date.now()
  return { wallet, ts, signature: await w.signMessage(`veltrane-trade:${wallet}:${ts}`) }
}
const vtp = () =>
  new Contract(
    chain.contracts.vtp,
    [
      'function balanceOf(address) view returns (uint256)',
      'function allowance(address,address) view returns (uint256)',
      'function approve(address,uint256) returns (bool)',
    ],
    chain.provider,
  )
const balance = async (a: string) => (await vtp().getFunction('balanceOf')(a)) as bigint
const allowance = async (w: Wallet) =>
  (await vtp().getFunction('allowance')(w.address, chain.contracts.escrow)) as bigint
// asked past the provider's short cache of repeated calls
const nonceOf = async (w: Wallet) => Number(await chain.provider.send('eth_getTransactionCount', [w.address, 'latest']))

/** A listing of the seller's, published through the API, and the buyer's prepared order on it. */
async function preparedOrder(prepareSwitch?: string) {
  const listed = await api.createTradeListing(
    {
      game: 'lineage_classic',
      category: 'item',
      title: `Sword ${++seq}`,
      server: 'Aden 1',
      qty: '1',
      price: PRICE,
      delivery: 'ingame',
      images: [],
    },
    await authOf(seller),
  )
  const listing = listed.data!.data!.listing!
  if (prepareSwitch) await tradeControl('switch', { prepare: prepareSwitch })
  const answer = await api.prepareTradeOrder({ listing_id: listing._id }, await authOf(buyer))
  return { listing, answer: answer.data!, prepared: answer.data!.data! }
}

const fund = (
  prepared: { order_id: string; seller: string; amount_wei: string; escrow_address: string; vtp_token: string },
  options = {},
) =>
  escrow.createEscrowOrder(
    buyer,
    {
      escrow: prepared.escrow_address,
      vtpToken: prepared.vtp_token,
      orderId: prepared.order_id,
      seller: prepared.seller,
      amountWei: prepared.amount_wei,
    },
    options,
  )

async function statusOf(who: Wallet, role: 'buy' | 'sell', orderId: string) {
  const orders = await api.listTradeOrders(await authOf(who), role)
  return orders.data?.data?.items?.find((o) => o._id === orderId)?.status
}

describe('a purchase on the escrow', () => {
  it('behavior: funded, delivered, confirmed and released: exact amounts, the fee to the platform, and each party told', async () => {
    const { listing, prepared } = await preparedOrder()
    const { preparedOrderMatches } = await import('@/trade/tradeDisplay')
    expect(preparedOrderMatches(prepared, listing)).toBe(true)
    const platform = await chain.deployer.getAddress()
    const [buyerBefore, platformBefore] = [await balance(buyer.address), await balance(platform)]

    const funded = await fund(prepared)
    expect(funded.status).toBe(1)
    expect(await escrow.readEscrowState(prepared.escrow_address, prepared.order_id)).toBe(1)
    expect(await balance(buyer.address)).toBe(buyerBefore - UNITS)
    expect(await allowance(buyer)).toBe(0n)
    expect(await statusOf(buyer, 'buy', prepared.order_id)).toBe('paid')
    // the listing is sold: nobody can prepare it again
    const again = await api.prepareTradeOrder({ listing_id: listing._id }, await authOf(buyer))
    expect(again.data).toMatchObject({ code: 1, msg: 'listing_unavailable' })

    await escrow.markDelivered(seller, escrow.ESCROW_ADDRESS, prepared.order_id)
    expect(await statusOf(seller, 'sell', prepared.order_id)).toBe('delivered')
    await escrow.confirmReceived(buyer, escrow.ESCROW_ADDRESS, prepared.order_id)
    expect(await escrow.readEscrowState(escrow.ESCROW_ADDRESS, prepared.order_id)).toBe(3)
    expect(await statusOf(buyer, 'buy', prepared.order_id)).toBe('released')

    const fee = (UNITS * 250n) / 10_000n
    expect(await balance(seller.address)).toBe(UNITS - fee)
    expect(await balance(platform)).toBe(platformBefore + fee)
    expect(await balance(chain.contracts.escrow)).toBe(0n)

    const notes = async (w: Wallet) =>
      (await api.listTradeNotifications(await authOf(w))).data!.data!.items!.map((n) => n.type).sort()
    expect(await notes(seller)).toEqual(['order_paid', 'released'])
    expect(await notes(buyer)).toEqual(['delivered'])
    const stats = await api.getSellerStats(seller.address.toLowerCase())
    expect(stats.data!.data).toEqual({ completed_sales: 1, dispute_rate: 0 })
  })

  it('behavior: a dispute with its reason; support joins the chat and the platform refunds the buyer', async () => {
    const { prepared } = await preparedOrder()
    await fund(prepared)
    const before = await balance(buyer.address)
    await api.postDisputeReason(prepared.order_id, { reason: 'never arrived' }, await authOf(buyer))
    await escrow.openDispute(buyer, escrow.ESCROW_ADDRESS, prepared.order_id)
    expect(await statusOf(seller, 'sell', prepared.order_id)).toBe('disputed')
    const chat = await api.listOrderMessages(prepared.order_id, 0, await authOf(buyer))
    expect(chat.data!.data!.items).toEqual([expect.objectContaining({ role: 'system', sys: 'cs_joined' })])

    await tradeControl('resolve', { order_id: prepared.order_id, refundBuyer: true })
    expect(await escrow.readEscrowState(escrow.ESCROW_ADDRESS, prepared.order_id)).toBe(4)
    expect(await statusOf(buyer, 'buy', prepared.order_id)).toBe('refunded')
    expect(await balance(buyer.address)).toBe(before + UNITS)
  })

  it('behavior: the seller claims only once the auto-confirm period after delivery has passed on the chain', async () => {
    const { prepared } = await preparedOrder()
    await fund(prepared)
    await escrow.markDelivered(seller, escrow.ESCROW_ADDRESS, prepared.order_id)
    const early = await escrow
      .claimAfterTimeout(seller, escrow.ESCROW_ADDRESS, prepared.order_id)
      .catch((e: unknown) => e)
    expect(escrow.tradeErrorText(early)).toBe('合约执行失败')
    expect(await escrow.readEscrowState(escrow.ESCROW_ADDRESS, prepared.order_id)).toBe(2)

    // blocks mined in quick succession run ahead of the wall clock: move well past the period
    await chain.provider.send('evm_increaseTime', [ESCROW_AUTO_CONFIRM_SECONDS + 3600])
    await chain.provider.send('evm_mine', [])
    // the provider shares an identical estimate for a moment: ask again until the chain's own answer comes
    const deadline = Date.now() + 5000
    let claimed: unknown = null
    while (!claimed && Date.now() < deadline) {
      await new Promise((turn) => setTimeout(turn, 50))
      claimed = await escrow.claimAfterTimeout(seller, escrow.ESCROW_ADDRESS, prepared.order_id).catch(() => null)
    }
    expect(claimed).toMatchObject({ status: 1 })
    expect(await statusOf(seller, 'sell', prepared.order_id)).toBe('released')
    expect(await balance(seller.address)).toBe(UNITS - (UNITS * 250n) / 10_000n)
  })
})

describe('a funding that fails or is forged', () => {
  it('behavior: a refused funding withdraws the approval it made, and leaves one that stood before as it was', async () => {
    const { prepared } = await preparedOrder()
    // the contract refuses an order whose seller is the buyer
    const own = { ...prepared, seller: buyer.address }
    const failed = await fund(own).catch((e: unknown) => e)
    expect(escrow.tradeErrorText(failed)).toBe('合约执行失败')
    expect(await allowance(buyer)).toBe(0n)
    expect(await nonceOf(buyer)).toBe(2) // the approval and its withdrawal

    const standing = await (vtp().connect(buyer.connect(chain.provider)) as Contract).getFunction('approve')(
      chain.contracts.escrow,
      UNITS * 3n,
    )
    await standing.wait()
    await expect(fund(own)).rejects.toBeTruthy()
    expect(await allowance(buyer)).toBe(UNITS * 3n)
    expect(await nonceOf(buyer)).toBe(3)
  })

  it.each([
    ['foreign_escrow', 'Invalid escrow contract address'],
    ['foreign_token', 'Invalid VTP token address, rejected'],
  ])('error: a prepared order with a %s is refused before any approval', async (forged, text) => {
    const { listing, prepared } = await preparedOrder(forged)
    const { preparedOrderMatches } = await import('@/trade/tradeDisplay')
    expect(preparedOrderMatches(prepared, listing)).toBe(true)
    await expect(fund(prepared)).rejects.toThrow(text)
    expect(await nonceOf(buyer)).toBe(0)
    expect(await allowance(buyer)).toBe(0n)
  })

  it('error: the configuration naming another escrow is not ready, and its calls are refused before sending', async () => {
    const foreign = Wallet.createRandom().address
    await tradeControl('switch', { configEscrow: foreign })
    const config = (await api.getTradeConfig()).data!.data!
    expect(config.escrow_address).toBe(foreign)
    expect(escrow.escrowReady(config)).toBe(false)
    const id = '0x' + 'ab'.repeat(32)
    await expect(escrow.confirmReceived(buyer, foreign, id)).rejects.toThrow('Invalid escrow contract address')
    await expect(escrow.readEscrowState(foreign, id)).rejects.toThrow('Invalid escrow contract address')
    expect(await nonceOf(buyer)).toBe(0)

    await tradeControl('switch', { configEscrow: null })
    expect(escrow.escrowReady((await api.getTradeConfig()).data!.data)).toBe(true)
  })

  it.each([
    ['amount_off_by_one', false],
    ['seller_case', true],
  ])('behavior: a prepared order with %s matches the listing: %s', async (forged, matches) => {
    const { listing, prepared } = await preparedOrder(forged)
    const { preparedOrderMatches } = await import('@/trade/tradeDisplay')
    expect(preparedOrderMatches(prepared, listing)).toBe(matches)
  })

  it.each(['escrow_not_deployed', 'listing_unavailable', 'cannot_buy_own'])(
    'error: the service refuses to prepare with %s',
    async (refusal) => {
      const { answer } = await preparedOrder(refusal)
      expect(answer).toMatchObject({ code: 1, msg: refusal })
    },
  )
})

describe('receipts held back by the endpoints', () => {
  const hold = (w: Wallet, to = '') => control(`${chain.rpcUrls[0]}/__proxy`, { holdReceiptsOf: w.address, to })
  const release = (w: Wallet) => control(`${chain.rpcUrls[0]}/__proxy`, { releaseReceiptsOf: w.address })

  it('behavior: a delivery whose receipt never comes counts as done once the chain shows it delivered', async () => {
    const { prepared } = await preparedOrder()
    await fund(prepared)
    await hold(seller)
    try {
      const done = await escrow.markDelivered(seller, escrow.ESCROW_ADDRESS, prepared.order_id, FAST)
      expect(done).toEqual({ status: 1, hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) })
    } finally {
      await release(seller)
      await release(buyer)
    }
  })

  it('behavior: a funding whose receipt never comes is pending with its hash, keeps its approval, and cannot be paid twice', async () => {
    const { listing, prepared } = await preparedOrder()
    const held = await balance(chain.contracts.escrow)
    await hold(buyer, chain.contracts.escrow)
    try {
      const pending = await fund(prepared, FAST).catch((e: unknown) => e)
      expect(pending).toBeInstanceOf(escrow.EscrowPendingError)
      const err = pending as InstanceType<Escrow['EscrowPendingError']>
      expect(err.chainState).toBe(1)
      expect(escrow.tradeErrorText(err)).toContain(err.hash)
      expect(escrow.isTimeoutError(err)).toBe(true)
      // no withdrawal was sent: the approval and the funding only
      expect(await nonceOf(buyer)).toBe(2)

      // the orders page reads the chain before paying and finds it funded; the service follows
      expect(await escrow.readEscrowState(escrow.ESCROW_ADDRESS, prepared.order_id)).toBe(1)
      const synced = await api.syncTradeOrder(prepared.order_id, await authOf(buyer))
      expect(synced.data!.data).toEqual({ status: 'paid' })
      const again = await api.prepareTradeOrder({ listing_id: listing._id }, await authOf(buyer))
      expect(again.data).toMatchObject({ code: 1, msg: 'listing_unavailable' })
      expect(await balance(chain.contracts.escrow)).toBe(held + UNITS)
    } finally {
      await release(buyer)
    }
  })
})

describe('the trade service', () => {
  async function paidOrder() {
    const { prepared } = await preparedOrder()
    await fund(prepared)
    return prepared.order_id
  }

  it('error: an authorisation that is unsigned, stale, ahead of the clock or signed by another wallet is refused', async () => {
    const good = await authOf(buyer)
    const other = await authOf(seller)
    const signedAt = async (ts: number) => ({
      wallet: good.wallet,
      ts,
      signature: await buyer.signMessage(`veltrane-trade:${good.wallet}:${ts}`),
    })
    const cases = [
      null,
      { ...good, signature: other.signature },
      { ...good, ts: good.ts + 1 },
      await signedAt(Date.now() - 11 * 60_000),
      await signedAt(Date.now() + 5 * 60_000),
    ]
    for (const auth of cases) {
      // one endpoint of each form: headers, and body fields
      await expect(api.listTradeOrders(auth)).rejects.toMatchObject({ status: 401 })
      await expect(api.markTradeNotificationsRead(auth)).rejects.toMatchObject({ status: 401 })
    }
    await expect(api.listTradeOrders(good)).resolves.toMatchObject({ status: 200 })
    await expect(api.markTradeNotificationsRead(good)).resolves.toMatchObject({ status: 200 })
  })

  it('behavior: listings are searched by game, category and text, twenty to a page', async () => {
    await tradeControl('listing', {
      seller: seller.address,
      price: 7,
      count: 45,
      title: 'Bulk ore',
      game: 'dark_legend',
      category: 'currency',
    })
    await tradeControl('listing', {
      seller: seller.address,
      price: 7,
      title: 'Bulk ore',
      game: 'dark_legend',
      category: 'item',
    })
    const page = (n: number) =>
      api.listTradeListings({ game: 'dark_legend', page: n, size: 20, category: 'currency', q: 'bulk ORE' })
    const third = (await page(3)).data!.data!
    expect(third.total).toBe(45)
    expect(third.items).toHaveLength(5)
    expect(new Set(third.items!.map((l) => l.game + l.category))).toEqual(new Set(['dark_legendcurrency']))
  })

  it("behavior: the chat answers after its cursor, with each party's role, flags contact details, and shuts out others", async () => {
    const orderId = await paidOrder()
    const first = await api.postOrderMessage(orderId, 'hello', await authOf(buyer))
    const mark = first.data!.data!.message!.ts
    await api.postOrderMessage(orderId, 'add me on telegram', await authOf(seller))
    const all = (await api.listOrderMessages(orderId, undefined, await authOf(seller))).data!.data!
    expect(all.me).toBe(seller.address.toLowerCase())
    expect(all.items!.map((m) => [m.role, m.text, m.flagged])).toEqual([
      ['buyer', 'hello', false],
      ['seller', 'add me on telegram', true],
    ])
    const later = (await api.listOrderMessages(orderId, mark, await authOf(buyer))).data!.data!.items!
    expect(later.map((m) => m.text)).toEqual(['add me on telegram'])
    expect(later[0]!.ts).toBeGreaterThan(mark)

    const stranger = Wallet.createRandom() as unknown as Wallet
    await expect(api.listOrderMessages(orderId, 0, await authOf(stranger))).rejects.toMatchObject({ status: 404 })
    const offDomain = await api.postOrderMessage(
      orderId,
      '',
      await authOf(buyer),
      'https://img.elsewhere.localhost/a.png',
    )
    expect(offDomain.data).toMatchObject({ code: 400 })
    await expect(api.listOrderMessages('0x12', 0, await authOf(buyer))).rejects.toThrow('Invalid orderId')
  })

  it('behavior: an uploaded picture is served over https under the storage domain, with the certificate the sandbox made', async () => {
    const { isOrderImageUrl, isTradeImageUrl } = await import('@/trade/tradeDisplay')
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pixels')])
    const file = new Blob([png], { type: 'image/png' })
    const url = (await api.uploadTradeImage(file, await authOf(seller))).data!.data!.url!
    expect(isTradeImageUrl(url)).toBe(true)
    expect(isOrderImageUrl(url)).toBe(true)

    const { cert } = await tradeControl<{ cert: string }>('image-cert')
    const { request } = await import('node:https')
    const served = await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        url,
        { ca: cert, lookup: (_host, _opts, done) => done(null, [{ address: '127.0.0.1', family: 4 }]) },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)))
        },
      )
      req.on('error', reject).end()
    })
    expect(served.equals(png)).toBe(true)

    await tradeControl('switch', { uploadOffDomain: 1 })
    const elsewhere = (await api.uploadTradeImage(file, await authOf(seller))).data!.data!.url!
    expect(isTradeImageUrl(elsewhere)).toBe(false)
    // a listing naming it is refused
    const listed = await api.createTradeListing(
      {
        game: 'lineage_classic',
        category: 'item',
        title: 'x',
        server: '',
        qty: '',
        price: 5,
        delivery: 'mail',
        images: [elsewhere],
      },
      await authOf(seller),
    )
    expect(listed.data).toMatchObject({ code: 400 })
    const jpegClaimedPng = new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/png' })
    await expect(api.uploadTradeImage(jpegClaimedPng, await authOf(seller))).rejects.toMatchObject({ status: 415 })
  })
})
