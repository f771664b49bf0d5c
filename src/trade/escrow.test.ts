import { Interface } from 'ethers'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ESCROW_ADDRESS, VTP_TOKEN_ADDRESS } from '@/wallet/chain/chainConfig'
import { TxFailedError, TxPendingError } from '@/wallet/chain/txWait'

// every transaction is one call of the bounded wait; each test scripts its outcomes
const chain = vi.hoisted(() => ({
  outcomes: [] as Array<'mined' | 'reverted' | 'pending' | 'refused'>,
  sent: [] as Array<{ to: string; data: string }>,
  later: [] as Array<(o: unknown) => void>,
  state: 0,
  allowance: 0n,
}))
vi.mock('@/wallet/chain/txWait', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/wallet/chain/txWait')>()
  return {
    ...real,
    sendAndWatch: vi.fn(
      async (
        _s: unknown,
        _p: unknown,
        tx: { to: string; data: string },
        _t: unknown,
        onLater?: (o: unknown) => void,
      ) => {
        chain.sent.push(tx)
        if (onLater) chain.later.push(onLater)
        const outcome = chain.outcomes.shift() ?? 'mined'
        const hash = '0x' + String(chain.sent.length).padStart(64, '0')
        if (outcome === 'reverted') throw new real.TxFailedError('common.tx_failed', hash)
        if (outcome === 'pending') throw new real.TxPendingError('waiting', hash, !!onLater)
        if (outcome === 'refused') throw Object.assign(new Error('execution reverted'), { code: 'CALL_EXCEPTION' })
        return { status: 1, hash }
      },
    ),
  }
})
const ORDER_IFACE = new Interface([
  'function getOrder(bytes32) view returns (tuple(address buyer, address seller, uint256 amount, uint64 createdAt, uint64 deliveredAt, uint16 feeBps, uint8 state))',
  'function allowance(address,address) view returns (uint256)',
])
const ZERO = '0x' + '0'.repeat(40)
const provider = {
  call: async (tx: { data: string }) =>
    tx.data.startsWith(ORDER_IFACE.getFunction('allowance')!.selector)
      ? ORDER_IFACE.encodeFunctionResult('allowance', [chain.allowance])
      : ORDER_IFACE.encodeFunctionResult('getOrder', [[ZERO, ZERO, 0, 0, 0, 0, chain.state]]),
  resolveName: async (n: string) => n,
}
vi.mock('@/wallet/chain/getChainProvider', () => ({ getChainProvider: async () => provider }))

const escrow = await import('./escrow')
const signer = { provider, getAddress: async () => '0x' + '1'.repeat(40) } as never
const ORDER = '0x' + 'cd'.repeat(32)
const params = (over = {}) => ({
  escrow: ESCROW_ADDRESS,
  vtpToken: VTP_TOKEN_ADDRESS.toUpperCase().replace('0X', '0x'),
  orderId: ORDER,
  seller: '0x' + '2'.repeat(40),
  amountWei: '1000',
  ...over,
})
const approvals = () =>
  chain.sent
    .filter((t) => t.to.toLowerCase() === VTP_TOKEN_ADDRESS.toLowerCase())
    .map((t) => new Interface(['function approve(address,uint256)']).decodeFunctionData('approve', t.data)[1] as bigint)

beforeEach(() => {
  chain.outcomes = []
  chain.sent = []
  chain.later = []
  chain.state = 0
  chain.allowance = 0n
})

describe('funding an order', () => {
  it.each([
    ['refused by the node', 'refused'],
    ['mined with a failed status', 'reverted'],
  ] as const)('behavior: a funding %s withdraws the approval it made', async (_label, outcome) => {
    chain.outcomes = ['mined', outcome, 'reverted']
    const failed = await escrow.createEscrowOrder(signer, params()).catch((e: unknown) => e)
    // the funding's own failure is raised, also when the withdrawal fails too
    expect(escrow.tradeErrorText(failed)).toBe('合约执行失败')
    expect(approvals()).toEqual([1000n, 0n])
  })

  it('behavior: an allowance equal to the amount sends no approval and no withdrawal', async () => {
    chain.allowance = 1000n
    chain.outcomes = ['reverted']
    await expect(escrow.createEscrowOrder(signer, params())).rejects.toBeInstanceOf(TxFailedError)
    expect(approvals()).toEqual([])
    expect(chain.sent).toHaveLength(1)
  })

  it('behavior: a funding wait that runs out is pending with the chain state, keeps its approval, and withdraws it only once seen to fail', async () => {
    chain.outcomes = ['mined', 'pending']
    const pending = await escrow.createEscrowOrder(signer, params()).catch((e: unknown) => e)
    expect(pending).toBeInstanceOf(escrow.EscrowPendingError)
    expect((pending as InstanceType<typeof escrow.EscrowPendingError>).chainState).toBe(0)
    expect(escrow.tradeErrorText(pending)).toContain((pending as TxPendingError).hash)
    expect(approvals()).toEqual([1000n])
    chain.later[0]!({ error: new TxFailedError('common.tx_failed', '0x1') })
    await vi.waitFor(() => expect(approvals()).toEqual([1000n, 0n]))
  })

  it.each([
    [{ escrow: '0x' + '9'.repeat(40) }, 'Invalid escrow contract address'],
    [{ escrow: 'nope' }, 'Invalid escrow contract address'],
    [{ seller: '0x12' }, 'Invalid seller address'],
    [{ orderId: ORDER.slice(2) }, 'Invalid orderId'],
    [{ orderId: ORDER.slice(0, -1) }, 'Invalid orderId'],
    [{ orderId: ORDER.slice(0, -1) + 'z' }, 'Invalid orderId'],
    [{ vtpToken: '0x' + '3'.repeat(40) }, 'Invalid VTP token address, rejected'],
    [{ vtpToken: '' }, 'Invalid VTP token address, rejected'],
    [{ amountWei: '0' }, 'Amount must be greater than 0'],
  ])('error: %o fails before anything is sent', async (over, text) => {
    await expect(escrow.createEscrowOrder(signer, params(over))).rejects.toThrow(text)
    expect(chain.sent).toEqual([])
  })
})

describe('order transactions', () => {
  it.each([
    ['confirmReceived', 3, 3, 'done'],
    ['claimAfterTimeout', 3, 3, 'done'],
    ['markDelivered', 2, 1, 'pending'],
    ['openDispute', 5, 2, 'pending'],
  ] as const)(
    'behavior: %s whose wait runs out with the chain at %i (expected %i) is %s',
    async (method, expected, state, result) => {
      expect(escrow.ESCROW_EXPECTED_STATE[method]).toBe(expected)
      chain.state = state
      chain.outcomes = ['pending']
      const outcome = await escrow[method](signer, ESCROW_ADDRESS, ORDER).catch((e: unknown) => e)
      if (result === 'done') expect(outcome).toEqual({ status: 1, hash: expect.any(String) })
      else expect(outcome).toBeInstanceOf(TxPendingError)
    },
  )

  it('behavior: a transaction mined with a failed status is a failure even when the chain shows the expected state', async () => {
    chain.state = 6
    chain.outcomes = ['reverted']
    await expect(escrow.cancel(signer, ESCROW_ADDRESS, ORDER)).rejects.toBeInstanceOf(TxFailedError)
  })
})
