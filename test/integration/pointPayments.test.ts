// The point-payment service of the sandbox against a local chain: quotes from the
// rental contract's prices, and rentals paid by an approval to its server wallet.
import { Contract, JsonRpcProvider, Wallet, formatUnits, parseUnits, type HDNodeWallet } from 'ethers'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startLocalChain, type LocalChain } from '../../sandbox/chain/localChain'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'

let chain: LocalChain
let api: ApiServer
/**
 * The spender of every approval below; beforeAll asks the service for it, so approve and allowance
 * can't be used before that hook is done.
 */
let serverWallet: string
// the users' own sends read their nonce afresh each time
let uncached: JsonRpcProvider
/**
 * Only rentEndTime and renter are named in the return list of the ABI below, so the tests read
 * those two by name; the other values can be reached by position only.
 */
const TOKEN = [
  'function approve(address,uint256) returns (bool)',
  'function allowance(address,address) view returns (uint256)',
  'function balanceOf(address) view returns (uint256)',
]
const RENT = [
  'function machineId2RentId(string) view returns (uint256)',
  'function rentId2RentInfo(uint256) view returns (address, string, uint256, uint256 rentEndTime, address renter)',
  'function endRentMachine(string)',
]
/**
 * The tests share one chain, so each listing needs an id of its own; listMachine raises this
 * before use, which makes the first id it-points-1.
 */
let machineSeq = 0

// The order matters: the API server needs the node's URL, and the get for the server wallet needs
// the API's URL.
beforeAll(async () => {
  chain = await startLocalChain()
  api = await startApiServer({ chainUrl: chain.nodeUrl })
  // A cacheTimeout of -1 turns off the ethers request cache. With it on, two sends close together
  // could get the same nonce, and mined could be handed a stale empty receipt.
  uncached = new JsonRpcProvider(chain.nodeUrl, undefined, {
    staticNetwork: true,
    pollingInterval: 50,
    cacheTimeout: -1,
  })
  serverWallet = ((await get('/api/point/getServerWallet', {})).data as { address: string }).address
})
// Users of the node close before the node itself. The optional calls let the cleanup run when
// beforeAll failed half way.
afterAll(async () => {
  uncached?.destroy()
  await api?.close()
  await chain?.close()
})

async function get(path: string, query: Record<string, string | number>) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return (await (await fetch(`${api.url}${path}?${q}`)).json()) as Record<string, unknown>
}
/**
 * fetch does not reject on an HTTP error status, so the status is returned beside the body; the
 * scripted 502 is checked through it. An answer that is not JSON makes this reject.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(api.url + path, { method: 'POST', body: JSON.stringify(body) })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** A listed machine of its own (usd 10 per second, extra fee 1 per second, at most 2 h). */
async function listMachine(): Promise<string> {
  // At 0.001 a second a 600 s rental comes to the 0.6 that the quote test expects as point_vtn.
  // The 7200 is the limit that the 9000 s case goes past.
  const id = `it-points-${++machineSeq}`
  const tx = await chain.contract('Rent').getFunction('listMachine')(id, parseUnits('0.001', 18), 1, 10, 7200, true)
  await mined(tx.hash)
  return id
}

/** The receipt read until it is there: a wait on block events can miss an idle node's last block. */
async function mined(hash: string) {
  // A missing receipt gives undefined and a reverted transaction gives 0, so both keep the check
  // failing until the 30 s run out; only a successful transaction gets through.
  await vi.waitFor(async () => expect((await uncached.getTransactionReceipt(hash))?.status).toBe(1), {
    timeout: 30_000,
    interval: 50,
  })
}

/**
 * A new random wallet for each call has no earlier approval, balance or rental, so a test can
 * compare exact amounts.
 */
async function user(vtp = '100'): Promise<HDNodeWallet> {
  const w = Wallet.createRandom().connect(uncached)
  await chain.fund(w.address, { hlv: '1', vtp })
  return w
}

/**
 * Returns only once the approval is mined, since the service is given the hash as proof of payment
 * and refuses one it can't find on the chain (code -3).
 */
async function approve(w: HDNodeWallet, amount: bigint): Promise<string> {
  const tx = await new Contract(chain.contracts.vtp, TOKEN, w).getFunction('approve')(serverWallet, amount)
  await mined(tx.hash)
  return tx.hash as string
}

const allowance = (w: HDNodeWallet) =>
  new Contract(chain.contracts.vtp, TOKEN, chain.provider).getFunction('allowance')(w.address, serverWallet)
/**
 * Gives a decimal string, not smallest units, so callers convert it before doing sums.
 */
const vtpOf = async (a: string) =>
  formatUnits(await new Contract(chain.contracts.vtp, TOKEN, chain.provider).getFunction('balanceOf')(a), 18)

async function quote(w: HDNodeWallet, machineId: string, time: number) {
  return (await get('/api/point/getPointPrice', { machine_id: machineId, time, wallet: w.address.toLowerCase() }))
    .data as Record<string, unknown>
}

/**
 * Builds a rental request that the service would accept: it takes a quote, mines an approval for
 * exactly that price, then fills in the body. It therefore changes the wallet's allowance on the
 * chain. Fields in over are spread last and win. shortBy is in smallest units and lowers the
 * approval only; rent_point keeps the full price, so the allowance is the one thing wrong.
 */
async function rentBody(
  w: HDNodeWallet,
  machineId: string,
  time: number,
  over: Record<string, unknown> = {},
  shortBy = 0n,
) {
  const q = await quote(w, machineId, time)
  const hash = await approve(w, parseUnits(String(q.rent_point), 18) - shortBy)
  return {
    rent_wallet: w.address,
    rent_satrtime: Date.now(),
    rent_time: time,
    os_release: 'Windows 11',
    device_id: '700000001',
    machine_id: machineId,
    rent_vtn: 0.6,
    rent_usdt: 0.03,
    machine_info: { gpuType: 'RTX 4090' },
    rent_status: 1,
    rent_point: q.rent_point,
    rent_point_num: q.extra_point,
    rent_point_vtn: q.point_vtn,
    rent_hash: hash,
    rent_block_num: 1,
    payment_mode: 'approve',
    pricing_version: 3,
    purchase_path: 'Client_New_Point',
    is_bind: false,
    signature: await w.signMessage(w.address),
    ...over,
  }
}

describe('point-payment service', () => {
  it('behavior: quote from the contract prices, rent, renew and end paid in points, on the chain', async () => {
    const id = await listMachine()
    const w = await user()
    // Worked through: 6 × 10^18 + 600 times 1.3552 is 8131200000000000813 smallest units after the
    // division drops the fraction, so rent_point is 8.131200000000000813. The sum has to stay in
    // bigint, as a number can't hold that many digits.
    const q = await quote(w, id, 600)
    // (10 × 600 × 10^15 + 600) × 13552 / 10000 smallest units
    expect(q).toEqual({
      rent_point: formatUnits(((6_000n * 10n ** 15n + 600n) * 13552n) / 10000n, 18),
      extra_point: formatUnits(600n, 18),
      point_vtn: '0.6',
      server_wallet: serverWallet,
      balance: 100,
      max_rent_seconds: 7200,
    })

    const rent = await post('/api/point/PointPaymentRentMacInfo', await rentBody(w, id, 600))
    expect(rent.body).toMatchObject({ success: true })
    const contract = new Contract(chain.contracts.rent, RENT, chain.provider)
    // The contract finds a rental in two steps, machine id to rent id to details. This rent id is
    // read again after the renewal, and info keeps the end time from before it.
    const rentId = await contract.getFunction('machineId2RentId')(id)
    const info = await contract.getFunction('rentId2RentInfo')(rentId)
    expect(info.renter).toBe(w.address)
    // Zero shows that the service took the whole approval, no more and no less than the quoted
    // price.
    expect(await allowance(w)).toBe(0n)
    // Compared to 9 places only, because Number loses the last of the 18 decimals; about 91.8688
    // should be left.
    expect(Number(await vtpOf(w.address))).toBeCloseTo(100 - Number(q.rent_point), 9)
    const listed = await post('/api/cyc/getWalletRent', { wallet: w.address })
    expect(listed.body.content).toEqual([expect.objectContaining({ machine_id: id, rent_time: 600 })])
    // a proxy rental is ended through the service, not by the renter itself
    await expect(new Contract(chain.contracts.rent, RENT, w).getFunction('endRentMachine')(id)).rejects.toThrow()

    // the renewal quote allows what is left of the contract's limit
    expect((await quote(w, id, 600)).max_rent_seconds).toBe(6600)
    // The first approval is used up, so the renewal needs a new quote and an approval of its own.
    // Its 1200 s fit in the 6600 s that are left of 7200.
    const renewQuote = await quote(w, id, 1200)
    const renewHash = await approve(w, parseUnits(String(renewQuote.rent_point), 18))
    const renew = await post('/api/point/PointPaymentRenewMacInfo', {
      wallet: w.address,
      renew_time: 1200,
      device_id: '700000001',
      machine_id: id,
      rent_vtn: 1.2,
      rent_usdt: 0.05,
      rent_hash: renewHash,
      rent_block_num: 2,
      rent_point: renewQuote.rent_point,
      rent_point_num: renewQuote.extra_point,
      payment_mode: 'approve',
      pricing_version: 3,
      purchase_path: 'Client_New_Point',
      signature: await w.signMessage(w.address),
    })
    expect(renew.body.success).toBe(true)
    // The renewal adds to the old end time under the same rent id; it does not count from the
    // moment of renewal.
    expect((await contract.getFunction('rentId2RentInfo')(rentId)).rentEndTime).toBe(info.rentEndTime + 1200n)

    const endBody = { wallet: w.address, device_id: '700000001', machine_id: id }
    // The text signed is the right one and only the key is wrong. This has to come before the real
    // end, while there is still a rental to protect.
    const forged = await post('/api/point/PointendRentMacInfo', {
      ...endBody,
      signature: await Wallet.createRandom().signMessage(w.address),
    })
    expect(forged.body).toMatchObject({ success: false, code: -4 })
    const end = await post('/api/point/PointendRentMacInfo', { ...endBody, signature: await w.signMessage(w.address) })
    expect(end.body.success).toBe(true)
    // The machine's rent id falls back to 0, which is how the contract reads for a PC with no
    // current rental.
    expect(await contract.getFunction('machineId2RentId')(id)).toBe(0n)
    expect((await post('/api/cyc/getWalletRent', { wallet: w.address })).body.content).toEqual([])
  })

  // Each row gives a name, a function that returns the fields to spoil, and the code expected. The
  // functions get the test's wallet because two of them need its address or its key.
  it.each([
    [
      'a signature by another key',
      async (w: HDNodeWallet) => ({ signature: await Wallet.createRandom().signMessage(w.address) }),
      -4,
    ],
    ['a signature of another text', async (w: HDNodeWallet) => ({ signature: await w.signMessage('hello') }), -4],
    ['an approval hash that was never mined', async () => ({ rent_hash: '0x' + '1'.repeat(64) }), -3],
    ['a points amount below the price', async () => ({ rent_point: '0.5' }), -12],
    ['a duration past the contract limit', async () => ({ rent_time: 9000 }), -9],
  ])('error: %s is refused and nothing is taken', async (_name, change, code) => {
    const id = await listMachine()
    const w = await user()
    const body = await rentBody(w, id, 600)
    // Read after rentBody has mined the approval, so this is the full quoted price and not zero;
    // an unchanged value then proves that nothing was taken.
    const before = await allowance(w)
    // One change is laid over a body that is otherwise valid for 600 s, so the code can be put
    // down to that change alone.
    const res = await post('/api/point/PointPaymentRentMacInfo', { ...body, ...(await change(w)) })
    expect(res.body).toMatchObject({ success: false, code })
    expect(await allowance(w)).toBe(before)
    expect(await new Contract(chain.contracts.rent, RENT, chain.provider).getFunction('machineId2RentId')(id)).toBe(0n)
  })

  it('error: an allowance short of the price, and an approval used twice, are refused', async () => {
    const w = await user()
    const id = await listMachine()
    // One smallest unit under the price is enough for a refusal, so the service must compare exact
    // amounts and not rounded ones.
    const short = await post('/api/point/PointPaymentRentMacInfo', await rentBody(w, id, 600, {}, 1n))
    expect(short.body).toMatchObject({ success: false, code: -12 })
    // one approval sent for two rentals at once pays for one of them
    const body = await rentBody(w, id, 600)
    const other = await listMachine()
    // Both requests are out at once and either may win, so the checks below sort the results and
    // look up the loser instead of relying on the order.
    const answers = await Promise.all([
      post('/api/point/PointPaymentRentMacInfo', body),
      post('/api/point/PointPaymentRentMacInfo', { ...body, machine_id: other }),
    ])
    expect(answers.map((a) => a.body.success).sort()).toEqual([false, true])
    expect(answers.find((a) => !a.body.success)!.body).toMatchObject({ code: -3 })
    // A later try on a third PC gets the same -3, so a spent hash stays spent after the race is
    // over.
    const again = await post('/api/point/PointPaymentRentMacInfo', { ...body, machine_id: await listMachine() })
    expect(again.body).toMatchObject({ success: false, code: -3 })
  })

  it('behavior: scripted answers: a pending payment charges nothing; a renewal served before its answer failed stands', async () => {
    const id = await listMachine()
    const w = await user()
    // The script makes the next rental answer with code 8 and do no work. It is used up by that
    // one request.
    api.control.points.script({ op: 'rent', code: 8 })
    const body = await rentBody(w, id, 600)
    const pending = await post('/api/point/PointPaymentRentMacInfo', body)
    expect(pending.body).toMatchObject({ success: false, code: 8, payment_in_flight: true })
    expect(await allowance(w)).toBe(parseUnits(String(body.rent_point), 18))

    // The very same body now succeeds, which shows that the pending answer used up neither the
    // approval hash nor the allowance.
    expect((await post('/api/point/PointPaymentRentMacInfo', body)).body).toMatchObject({ success: true })
    // With afterWork the renewal is carried out first and the 502 is sent after it, so the caller
    // sees a failure although the time was added.
    api.control.points.script({ op: 'renew', status: 502, afterWork: true })
    const q = await quote(w, id, 600)
    const res = await post('/api/point/PointPaymentRenewMacInfo', {
      wallet: w.address,
      renew_time: 600,
      device_id: '700000001',
      machine_id: id,
      rent_hash: await approve(w, parseUnits(String(q.rent_point), 18)),
      rent_point: q.rent_point,
      payment_mode: 'approve',
      signature: await w.signMessage(w.address),
    })
    expect(res.status).toBe(502)
    const rentals = (await post('/api/cyc/getWalletRent', { wallet: w.address })).body.content
    // 600 s rented plus 600 s renewed make 1200, despite the failed answer.
    expect(rentals).toEqual([expect.objectContaining({ machine_id: id, rent_time: 1200 })])
  })
})
