/**
 * Max and the recipient checks against a plain standard ERC-20: the VTN address of
 * this chain runs the code of a token without the product token's extra function.
 */
import { Wallet, ZeroAddress, parseEther, parseUnits } from 'ethers'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalChain, type LocalChain } from '../../sandbox/chain/localChain'
import { getMaxHlvTransfer, getMaxVtnTransfer } from '@/wallet/chain/balances'
import { setRpcEndpoints } from '@/wallet/chain/getChainProvider'
import { useTokenTransfer } from '@/wallet/chain/useTokenTransfer'
import { checkAmount, maxAmountText } from '@/wallet/dialogs/core/transferForm'
import { recordToasts, type Toast } from './walletTestKit'

let chain: LocalChain
let toasts: Toast[]
let user: Wallet
const translate = (key: string) => `«${key}»`

beforeAll(async () => {
  chain = await startLocalChain()
  // the points token is a plain ERC-20 with the same storage layout: its code at the
  // VTN address keeps every balance and drops getAvailableAmount
  const plain = await chain.provider.getCode(chain.contracts.vtp)
  await chain.provider.send('anvil_setCode', [chain.contracts.vtn, plain])
})
afterAll(async () => {
  await chain?.close()
})
beforeEach(() => {
  setRpcEndpoints(chain.rpcUrls)
  toasts = recordToasts()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  user = Wallet.createRandom() as unknown as Wallet
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const vtn = () => chain.contract('VtnToken')
const recipient = () => Wallet.createRandom().address

describe('Max on a plain ERC-20', () => {
  // more digits than a float holds: as a number, this balance reads back larger
  const BALANCE = '123.456789012345678901'

  it('behavior: Max is the exact balance, and sending what it writes moves all of it', async () => {
    await chain.fund(user.address, { hlv: '10', vtn: BALANCE })
    const max = await getMaxVtnTransfer(user.address)
    expect(max).toEqual({ units: parseUnits(BALANCE, 18), decimals: 18 })
    const text = maxAmountText(max)
    expect(checkAmount(text, max)).toBeNull()

    const to = recipient()
    await useTokenTransfer().transfer('VTN', to, text, user.privateKey, translate)
    expect(await vtn().getFunction('balanceOf')(user.address)).toBe(0n)
    expect(await vtn().getFunction('balanceOf')(to)).toBe(parseUnits(BALANCE, 18))
    expect(toasts).toEqual([])
  })

  it('behavior: HLV Max keeps two coins back to the wei, and sending it leaves the fee to pay', async () => {
    await chain.fund(user.address, { hlv: '10.000000000000000123' })
    const max = await getMaxHlvTransfer(user.address)
    expect(max).toEqual({ units: parseEther('8.000000000000000123'), decimals: 18 })
    const to = recipient()
    await useTokenTransfer().transfer('HLV', to, maxAmountText(max), user.privateKey, translate)
    expect(await chain.provider.getBalance(to)).toBe(max.units)
  })
})

describe('recipient', () => {
  it.each(['HLV', 'VTN'])('error: %s to the zero address is refused before anything is signed', async (coin) => {
    await chain.fund(user.address, { hlv: '10', vtn: '5' })
    // the zero address is the chain's block producer here, so its balance moves with every
    // other test's fees: what shows that nothing left is the sender's own account
    const before = await chain.provider.getBalance(user.address)
    await expect(useTokenTransfer().transfer(coin, ZeroAddress, '1', user.privateKey, translate)).rejects.toMatchObject(
      { code: 'INVALID_ARGUMENT' },
    )
    expect(toasts).toEqual([{ type: 'error', text: '«app.invalidParams»' }])
    expect(await chain.provider.getTransactionCount(user.address)).toBe(0)
    expect(await chain.provider.getBalance(user.address)).toBe(before)
  })
})
