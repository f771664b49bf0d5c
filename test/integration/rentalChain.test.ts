// The rental rules against the local chain's rental contract: end-time reads,
// renewal recognised on the chain, a real revert decoded by the contract's ABI.
import { Wallet, parseUnits } from 'ethers'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalChain, type LocalChain } from '../../sandbox/chain/localChain'
import { getContract, getTokenContract } from '@/wallet/chain/contracts'
import { getChainProvider, setRpcEndpoints } from '@/wallet/chain/getChainProvider'
import { loadEthers } from '@/wallet/loadEthers'
import {
  checkRenewOnChain,
  getChainRentEndTime,
  precheckGas,
  readChainRentEndTime,
  RENT_ERROR_ABI,
  showChainError,
} from '@/rental/chainRules'
import { recordToasts, type Toast } from './walletTestKit'

let chain: LocalChain
let user: Wallet
let toasts: Toast[]
const MACHINE = 'it-rules-pc'

// The app's provider has to be pointed at the local chain before a test asks for it, and ethers is
// loaded here because getContract is later called without waiting.
beforeAll(async () => {
  chain = await startLocalChain()
  await loadEthers()
  setRpcEndpoints(chain.rpcUrls)
  const list = await chain.contract('Rent').getFunction('listMachine')(
    MACHINE,
    parseUnits('0.001', 18),
    0,
    0,
    7200,
    true,
  )
  await list.wait()
})
afterAll(async () => {
  await chain?.close()
})
// A new recorder for each test, so the toast list starts empty and can be compared as a whole.
beforeEach(() => {
  toasts = recordToasts()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('rental reads on the chain', () => {
  it('behavior: a rental, its end time, a renewal recognised by the chain, and a PC without a rental', async () => {
    // transactions straight to the node; the reads through the app's own provider
    const provider = await getChainProvider()
    user = Wallet.createRandom().connect(chain.provider) as unknown as Wallet
    // the node's answers are cached briefly, so each transaction names its nonce
    let nonce = 0
    // Hands out 0 to 3 in turn, for the approval, the rental, the renewal and the end. A number
    // taken but not sent would leave a gap, and the later transactions would wait behind it.
    const next = () => ({ nonce: nonce++ })
    await chain.fund(user.address, { hlv: '10', vtn: '100' })
    const rent = getContract('RENT', user)
    // The rental contract is the spender, so the approval is mined before the rental's gas is
    // estimated. At 0.001 a second the 4200 s used here cost 4.2 of the 100.
    const approve = await getTokenContract(chain.contracts.vtn, user).getFunction('approve')(
      chain.contracts.rent,
      parseUnits('100', 18),
      next(),
    )
    await approve.wait()
    const data = rent.interface.encodeFunctionData('rentMachine', [MACHINE, 3600])
    const gas = await precheckGas({ provider, signerOrFrom: user, to: chain.contracts.rent, data })
    expect(gas.gasLimit).toBeGreaterThan(0n)
    const rented = await (await rent.getFunction('rentMachine')(MACHINE, 3600, next())).wait()

    // The end time from before the renewal is what checkRenewOnChain compares with. It must equal
    // the rental block's own timestamp plus 3600, so the test's clock plays no part.
    const baseline = await readChainRentEndTime(provider, MACHINE)
    const block = await chain.provider.getBlock(rented!.blockNumber)
    expect(baseline).toBe(block!.timestamp + 3600)
    // Nothing has been renewed yet, so the end still equals the baseline and the answer is no.
    expect(await checkRenewOnChain(provider, MACHINE, 600, baseline)).toEqual({
      renewed: false,
      chainRentEndTime: baseline,
    })

    await (await rent.getFunction('renewRent')(MACHINE, 600, next())).wait()
    expect(await checkRenewOnChain(provider, MACHINE, 600, baseline)).toEqual({
      renewed: true,
      chainRentEndTime: baseline + 600,
    })
    // The renewal has really happened by now, yet without a baseline the check will not claim it;
    // callers have to tell this noBaseline answer from a plain no.
    expect(await checkRenewOnChain(provider, MACHINE, 600, null)).toEqual({ renewed: false, noBaseline: true })

    // a renewal past the PC's longest rental reverts with the contract's own error, shown by name
    const failed = await rent
      .getFunction('renewRent')(MACHINE, 7200)
      .then(
        () => null,
        (e: unknown) => e,
      )
    // 3600 + 600 + 7200 is far past the 7200 s limit. No nonce is taken for that try because
    // ethers estimates gas first and fails there, before anything is sent, so the end below can
    // use 3.
    showChainError(failed, { abiForCustomError: RENT_ERROR_ABI })
    expect(toasts.map((t) => t.text)).toEqual([expect.stringContaining('RentDurationTooLong')])

    await (await rent.getFunction('endRentMachine')(MACHINE, next())).wait()
    // Two kinds of nothing: the ended rental reads as 0, while the PC that was never listed gives
    // null through the other reader.
    expect(await readChainRentEndTime(provider, MACHINE)).toBe(0)
    expect(await getChainRentEndTime(provider, 'never-listed')).toBeNull()
  })
})
