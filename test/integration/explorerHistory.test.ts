/*
 * Checks getTokenTransfers against a local explorer server that reads a local chain, so the rows
 * come from token transfers that were really mined. The client gets the server's address as an
 * argument, and explorer.control sets page size and faults and keeps a log of requests. Chain and
 * server run for the whole file. Each test gets fresh controls and a new random wallet, so it sees
 * only its own transfers although the chain's history keeps growing.
 */
import { type Contract, Wallet, parseUnits } from 'ethers'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startLocalChain, type LocalChain } from '../../sandbox/chain/localChain'
import { createExplorerServer, type ExplorerServer } from '../../sandbox/explorer/server'
import { getTokenTransfers } from '@/wallet/history/explorerApi'
import { withDirection, type TokenTransfer } from '@/wallet/history/core/tokenTransfer'

let chain: LocalChain
let explorer: ExplorerServer
let user: Wallet

beforeAll(async () => {
  chain = await startLocalChain()
  explorer = createExplorerServer({ chainUrl: chain.nodeUrl })
  await explorer.listen()
})
afterAll(async () => {
  // The explorer reads from the chain, so it closes first. The optional calls cover a set-up that
  // failed before either was assigned.
  await explorer?.close()
  await chain?.close()
})

beforeEach(async () => {
  explorer.control.reset()
  user = Wallet.createRandom() as unknown as Wallet
})

/**
 * Returns only once the transfer is mined, so a query made afterwards can find it. Amounts are
 * decimal strings scaled by 18 places: '1.25' becomes 1250000000000000000 units.
 */
async function send(token: 'VtnToken' | 'VtpToken', from: Wallet, to: string, amount: string) {
  const signer = from.connect(chain.provider)
  const c = chain.contract(token).connect(signer) as Contract
  await (await c.getFunction('transfer')(to, parseUnits(amount, 18))).wait()
}

describe('block explorer stand-in over the local chain', () => {
  it('behavior: lists the real Transfer logs of an address, newest first, with the fields the wallet reads', async () => {
    // The hlv amount yields no row below, while vtn and vtp yield one each. With newest first, the
    // VTP row stands above the VTN one, and the user's own transfer above both.
    await chain.fund(user.address, { hlv: '1', vtn: '5', vtp: '7' })
    const other = Wallet.createRandom().address
    await send('VtnToken', user, other, '1.25')

    const res = await getTokenTransfers(user.address, null, explorer.url)
    expect(res.status).toBe(200)
    // Direction is relative to the address given: the user sent the newest transfer, so it is out,
    // and received the two others.
    const items = withDirection(res.data.items!, user.address)
    expect(items.map((t) => [t.token?.symbol, t.direction, t.total?.value])).toEqual([
      ['VTN', 'out', parseUnits('1.25', 18).toString()],
      ['VTP', 'in', parseUnits('7', 18).toString()],
      ['VTN', 'in', parseUnits('5', 18).toString()],
    ])
    const first = items[0] as TokenTransfer
    expect(first.tx_hash).toMatch(/^0x[0-9a-f]{64}$/)
    expect(first.total?.decimals).toBe('18')
    expect(first.to?.hash?.toLowerCase()).toBe(other.toLowerCase())
    expect(Number.isNaN(Date.parse(first.timestamp!))).toBe(false)
    // Three rows fit on one page here, so there is no cursor.
    expect(res.data.next_page_params).toBeNull()
  })

  it('behavior: pages follow next_page_params until the explorer has no next page', async () => {
    // Awaited one by one, so the order on the chain is fixed and 5 is the newest.
    for (const amount of ['1', '2', '3', '4', '5']) await chain.fund(user.address, { vtn: amount })
    explorer.control.setPageSize(2)
    const seen: string[] = []
    let cursor: Record<string, string | number> | null = null
    let pages = 0
    // The first request has no cursor, so the check comes after the body. Five transfers at two
    // per page arrive as 2, 2 and 1, and the third page ends the loop with a null cursor.
    do {
      const res = await getTokenTransfers(user.address, cursor, explorer.url)
      seen.push(...res.data.items!.map((t) => t.total!.value!))
      cursor = (res.data.next_page_params as Record<string, number> | null) ?? null
      pages++
    } while (cursor)
    expect(pages).toBe(3)
    expect(seen).toEqual(['5', '4', '3', '2', '1'].map((a) => parseUnits(a, 18).toString()))
    // The second request must carry the cursor from the first answer; the number 2 comes back as a
    // string because it travelled in the query.
    expect(explorer.control.requests()[1]!.query).toMatchObject({ type: '', items_count: '2' })
  })

  it.each([
    ['an error status', { status: 503 }, 'HttpStatusError'],
    ['a body that is no JSON', { raw: '<html>' }, 'HttpBodyError'],
  ])('error: %s on command rejects the client', async (_, fault, name) => {
    explorer.control.fault(fault)
    await expect(getTokenTransfers(user.address, null, explorer.url)).rejects.toMatchObject({ name })
    // A fault applies to one request only: the same call succeeds right after, so nothing of the
    // failure stays behind in client or server.
    await expect(getTokenTransfers(user.address, null, explorer.url)).resolves.toMatchObject({ status: 200 })
  })

  it('error: a value that is no address is refused before anything is sent', async () => {
    await expect(getTokenTransfers('0x12/../../admin', null, explorer.url)).rejects.toThrow('explorer: bad address')
    // An empty log shows that the client itself refused the value. The plain fetch below goes
    // round that check to show that the server has one of its own.
    expect(explorer.control.requests()).toHaveLength(0)
    const res = await fetch(`${explorer.url}/api/v2/addresses/nonsense/token-transfers?type=`)
    expect(res.status).toBe(422)
  })

  it('behavior: the transaction page names a mined transaction and refuses an unknown one', async () => {
    await chain.fund(user.address, { vtn: '1' })
    const { data } = await getTokenTransfers(user.address, null, explorer.url)
    const page = await fetch(`${explorer.url}/zh/tx/${data.items![0]!.tx_hash}`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('Success')
    // Sixty-four zeros have the form of a transaction hash but match no transaction, so this tests
    // the lookup and not the format.
    expect((await fetch(`${explorer.url}/zh/tx/0x${'0'.repeat(64)}`)).status).toBe(404)
  })
})
