/*
 * Runs the wallet's send path, balance readers and contract table against a local chain with real
 * contracts. Each test gets a new funded account, sends through useTokenTransfer or the
 * lower-level calls, and then compares three things: the error or transaction returned, the toasts
 * recorded, and what the chain itself holds. Faults are injected at the RPC proxies or by
 * switching the node's automatic mining off. The chain is shared, so a test that changes a node or
 * token setting has to put it back. After each test the console output is searched for the private
 * keys used so far.
 */
import { Contract, Wallet, parseEther, parseUnits } from 'ethers'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalChain, type LocalChain } from '../../sandbox/chain/localChain'
import { compileContracts } from '../../sandbox/chain/compile'
import { CONTRACT_ABIS } from '@/wallet/chain/abis'
import {
  getHlvBalance,
  getMaxHlvTransfer,
  getMaxVtnTransfer,
  getVtnBalance,
  getVtpBalance,
} from '@/wallet/chain/balances'
import { getContract, getTokenContract } from '@/wallet/chain/contracts'
import { getChainProvider, setRpcEndpoints } from '@/wallet/chain/getChainProvider'
import { TX_WAIT_TIMEOUT_MS } from '@/wallet/chain/chainConfig'
import { sendTransaction } from '@/wallet/chain/sentTransactions'
import { toastTransferError, useTokenTransfer, waitForTransfer } from '@/wallet/chain/useTokenTransfer'
import { TransferPendingError } from '@/wallet/core/transferErrors'
import { walletFromPrivateKey } from '@/wallet/keystore/keystore'
import { recordToasts, watchConsole, type Toast } from './walletTestKit'

let chain: LocalChain
let toasts: Toast[]
let consoleWatch: ReturnType<typeof watchConsole>
let user: Wallet
/**
 * Wraps the key in marks, so an expected toast shows which text key was used and that it went
 * through the translator.
 */
const translate = (key: string) => `«${key}»`
/**
 * Grows over the whole run: the check after each test also covers the keys of earlier tests, so a
 * late log line is still caught.
 */
const keys: string[] = []
/**
 * Taken while the module loads, before a test installs fake timers, so that real pauses stay
 * possible under them.
 */
const realSetTimeout = setTimeout

beforeAll(async () => {
  chain = await startLocalChain()
})
afterAll(async () => {
  await chain?.close()
})

beforeEach(async () => {
  await chain.proxies.reset()
  setRpcEndpoints(chain.rpcUrls)
  toasts = recordToasts()
  consoleWatch = watchConsole()
  user = Wallet.createRandom() as unknown as Wallet
  keys.push(user.privateKey)
  // The amounts below build on these balances: 50 HLV and 1000 VTN are too much, and Max starts
  // from 10 and 100.
  await chain.fund(user.address, { hlv: '10', vtn: '100' })
})
afterEach(async () => {
  // Comes first, so that a test that failed with mining switched off does not stall the
  // transactions of the next one.
  await chain.provider.send('evm_setAutomine', [true])
  consoleWatch.assertClean(keys)
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const recipient = () => Wallet.createRandom().address
const vtnOf = (address: string) => chain.contract('VtnToken').getFunction('balanceOf')(address) as Promise<bigint>
/** The node's count of mined transactions, past the provider's short cache. */
const minedCount = async (address: string) =>
  Number(await chain.provider.send('eth_getTransactionCount', [address, 'latest']))

describe('transfers on the local chain', () => {
  it('behavior: HLV "0.5" sends 5 × 10^17 base units and VTN moves by its decimals, each once mined', async () => {
    const { transfer } = useTokenTransfer()
    const to = recipient()
    const sent = await transfer('HLV', to, '0.5', user.privateKey, translate)
    expect(sent.value).toBe(5n * 10n ** 17n)
    expect(await chain.provider.getBalance(to)).toBe(5n * 10n ** 17n)

    // An address all in lower case carries no checksum and is accepted; the mixed-case one with a
    // wrong checksum in the next test is refused.
    const lower = recipient().toLowerCase()
    await transfer('VTN', lower, '1.25', user.privateKey, translate)
    expect(await vtnOf(lower)).toBe(parseUnits('1.25', 18))
    // 100 - 1.25 = 98.75 exactly, since the fee is paid in HLV and not in the token.
    expect(await getVtnBalance(user.address)).toBe(98.75)
    expect(toasts).toEqual([])
  })

  // Recipients are given as functions, so random addresses are made when a case runs and not when
  // the table is built.
  it.each([
    [
      'a mixed-case address with a bad checksum',
      // a well-known checksummed address with the case of one letter flipped
      () => '0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
      '1',
    ],
    ['a name', () => 'alice.eth', '1'],
    ['39 hex digits', () => recipient().slice(0, -1), '1'],
    ['a negative amount', recipient, '-1'],
    ['an exponent', recipient, '1e3'],
    ['too many decimals', recipient, '0.0000000000000000001'],
    ['zero', recipient, '0'],
  ])('error: %s is refused before anything is signed', async (_, to, amount) => {
    const { transfer } = useTokenTransfer()
    const nonce = await chain.provider.getTransactionCount(user.address)
    await expect(transfer('HLV', to(), amount, user.privateKey, translate)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    })
    expect(toasts).toEqual([{ type: 'error', text: '«app.invalidParams»' }])
    // An unchanged count shows that no transaction of this account was mined.
    expect(await chain.provider.getTransactionCount(user.address)).toBe(nonce)
  })

  it('error: more HLV than the balance shows insufficient balance', async () => {
    const { transfer } = useTokenTransfer()
    await expect(transfer('HLV', recipient(), '50', user.privateKey, translate)).rejects.toMatchObject({
      code: 'INSUFFICIENT_FUNDS',
    })
    expect(toasts).toEqual([{ type: 'error', text: '«app.insufficientBalance»' }])
  })

  it('error: more VTN than the balance reverts with a custom error: contract error toast', async () => {
    const { transfer } = useTokenTransfer()
    // ethers fills reason only from a standard revert string or panic, so a custom error leaves it
    // null, and the toast falls back to the general contract text.
    await expect(transfer('VTN', recipient(), '1000', user.privateKey, translate)).rejects.toMatchObject({
      code: 'CALL_EXCEPTION',
      reason: null,
    })
    expect(toasts).toEqual([{ type: 'error', text: '«app.transferContractError»' }])
  })

  it('error: tokens reverting with a custom error and with a reason map as observed', async () => {
    const signer = await walletFromPrivateKey(user.privateKey)
    // Turns the rejection into a value, so the real ethers error can be handed straight to
    // toastTransferError without going through transfer.
    const failure = (address: string) =>
      getTokenContract(address, signer)
        .getFunction('transfer')(recipient(), 1n)
        .catch((e: unknown) => e)

    toastTransferError(await failure(chain.contracts.tokenCustomError), translate)
    toastTransferError(await failure(chain.contracts.tokenReason), translate)
    expect(toasts).toEqual([
      { type: 'error', text: '«app.transferContractError»' },
      {
        type: 'error',
        text: '«app.transferFailed»：execution reverted: "token: transfers are closed"',
        duration: 8000,
      },
    ])
  })

  it('error: the endpoint failing under a transfer shows a network error', async () => {
    const { transfer } = useTokenTransfer()
    // Gets a provider held before its endpoint goes down. Within the reuse window it is handed out
    // without a probe, so the failure hits the transfer itself; a fresh search would just pass
    // over to the next endpoint.
    await getChainProvider()
    await chain.proxies.proxies[0]!.setMode('refuse')
    await expect(transfer('HLV', recipient(), '1', user.privateKey, translate)).rejects.toThrow()
    expect(toasts).toEqual([{ type: 'error', text: '«app.networkError»' }])
  })

  it('error: another coin fails with the unsupported text and no toast; no endpoint fails without a toast', async () => {
    const { transfer } = useTokenTransfer()
    await expect(transfer('BTC', recipient(), '1', user.privateKey, translate)).rejects.toThrow(
      '«common.unsupported_coin»',
    )
    for (const p of chain.proxies.proxies) await p.setMode('refuse')
    // Set again so that the transfer has to search for an endpoint. A provider still held would be
    // handed out unprobed and fail later, with the network toast of the test above.
    setRpcEndpoints(chain.rpcUrls)
    await expect(transfer('HLV', recipient(), '1', user.privateKey, translate)).rejects.toThrow(
      'All RPC nodes unavailable',
    )
    expect(toasts).toEqual([])
  })

  it.each([
    ['answered with an error', 'error', undefined],
    ['whose connection drops', 'drop', undefined],
    ['answered with an error by an endpoint that then stays down', 'error', 'refuse'],
  ] as const)(
    'behavior: a broadcast %s after the node took it is looked up by its hash and never sent twice',
    async (_name, fault, then) => {
      const { transfer } = useTokenTransfer()
      const to = recipient()
      await getChainProvider()
      const nonce = await minedCount(user.address)
      // Armed for this sender's address after the provider is chosen, so the fault meets the
      // broadcast and not the search for an endpoint.
      chain.proxies.faults.arm(fault, user.address, { then })
      // Keeps either result, since the cases differ: with the endpoint back, the lookup finds the
      // transfer and returns it; with it down, the call rejects as pending.
      const outcome = await transfer('HLV', to, '1', user.privateKey, translate).catch((e: unknown) => e)
      const [taken] = chain.proxies.faults.taken
      if (then) {
        // the endpoint cannot say whether it has the transfer: pending with its hash, and the dialog closes
        expect(outcome).toBeInstanceOf(TransferPendingError)
        expect(outcome).toMatchObject({ hash: taken!.hash })
        expect(toasts).toEqual([{ type: 'warning', text: expect.stringContaining(taken!.hash), duration: 12_000 }])
      } else {
        expect(outcome).toMatchObject({ hash: taken!.hash, value: parseEther('1') })
        expect(toasts).toEqual([])
      }
      // Brings the refused endpoint back, which the VTN transfer below needs.
      await chain.proxies.reset()
      expect(await chain.provider.getBalance(to)).toBe(parseEther('1'))
      // The account holds 10 HLV, so a second broadcast under a new nonce would have gone through.
      // It would show here as nonce + 2, and above as 2 HLV at the recipient.
      expect(await minedCount(user.address)).toBe(nonce + 1)
      // and the next transfer follows it at once
      await transfer('VTN', to, '1', user.privateKey, translate)
      expect(await vtnOf(to)).toBe(parseUnits('1', 18))
    },
  )

  it('behavior: a receipt that does not come in time is reported pending with its hash; status 0 is a failure', async () => {
    const signer = await walletFromPrivateKey(user.privateKey)
    // Without automatic mining the transaction stays in the pool and no receipt can arrive.
    await chain.provider.send('evm_setAutomine', [false])
    try {
      vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
      const tx = await signer.sendTransaction({ to: recipient(), value: parseEther('1') })
      let settled = false
      const outcome = waitForTransfer(tx)
        .catch((e: unknown) => e)
        .finally(() => (settled = true))
      // the wait arms its timer after a few requests; time is pushed on until it fires
      for (let round = 0; !settled && round < 200; round++) {
        await vi.advanceTimersByTimeAsync(TX_WAIT_TIMEOUT_MS / 12)
        // Requests to the node need real time to be answered, which pushing the faked clock does
        // not give them.
        await new Promise((r) => realSetTimeout(r, 20))
      }
      const err = await outcome
      expect(err).toBeInstanceOf(TransferPendingError)
      expect((err as TransferPendingError).hash).toBe(tx.hash)
      toastTransferError(err, translate)
      expect(toasts).toHaveLength(1)
      expect(toasts[0]).toMatchObject({ type: 'warning' })
      expect(toasts[0]!.text).toContain(tx.hash)
    } finally {
      // Real timers and mining come back even when an assertion fails. The block mined last takes
      // in the waiting transaction, so the send below is not stuck behind its nonce.
      vi.useRealTimers()
      await chain.provider.send('evm_setAutomine', [true])
      await chain.provider.send('evm_mine', [])
    }

    const reverted = await getTokenContract(chain.contracts.tokenCustomError, signer).getFunction('transfer')(
      recipient(),
      1n,
      { gasLimit: 100_000n },
    )
    await expect(waitForTransfer(reverted)).rejects.toMatchObject({ code: 'CALL_EXCEPTION' })
  })
})

describe('the sent-transaction record', () => {
  it('error: a broadcast the node refuses is reported as such and gives its nonce back', async () => {
    // the whole balance passes the estimate, which charges no gas, and the node refuses it for the fee
    await chain.fund(user.address, { hlv: '1' })
    const nonce = await minedCount(user.address)
    await expect(
      useTokenTransfer().transfer('HLV', recipient(), '1', user.privateKey, translate),
    ).rejects.toMatchObject({ code: 'INSUFFICIENT_FUNDS' })
    expect(toasts).toEqual([{ type: 'error', text: '«app.insufficientBalance»' }])
    // Shows that the refusal came from the broadcast and not from an earlier check, so a nonce had
    // already been taken.
    expect(chain.proxies.states().flatMap((p) => p.methods)).toContain('eth_sendRawTransaction')
    const next = await useTokenTransfer().transfer('HLV', recipient(), '0.5', user.privateKey, translate)
    // Had the refused send kept its nonce, this one would carry nonce + 1 and wait behind a gap
    // that nothing fills.
    expect(next.nonce).toBe(nonce)
  })

  it.each([
    ['dropped from the pool', 'pool'],
    ['never passed on by its endpoint', 'unseen'],
  ] as const)('behavior: a transaction %s gives its nonce back to the next send', async (_name, how) => {
    const signer = await walletFromPrivateKey(user.privateKey)
    const nonce = await minedCount(user.address)
    let lost
    if (how === 'pool') {
      // With mining off, the transaction stays in the pool long enough to be dropped; mining must
      // be on again for the next send to complete.
      await chain.provider.send('evm_setAutomine', [false])
      lost = await sendTransaction(signer, { to: recipient(), value: 1n })
      await chain.proxies.dropTransaction(lost.hash)
      await chain.provider.send('evm_setAutomine', [true])
    } else {
      // Here the send still returns a transaction with a hash, although the node has not seen it.
      chain.proxies.faults.arm('unseen', user.address)
      lost = await sendTransaction(signer, { to: recipient(), value: 1n })
    }
    expect(lost.nonce).toBe(nonce)
    // the next send is not held behind it
    const next = await useTokenTransfer().transfer('HLV', recipient(), '1', user.privateKey, translate)
    expect(next.nonce).toBe(nonce)
    expect(await chain.provider.getTransaction(lost.hash)).toBeNull()
    // Two sends but one mined transaction: the second took the place of the lost one.
    expect(await minedCount(user.address)).toBe(nonce + 1)
  })
})

describe('balances, Max and contracts', () => {
  it('behavior: Max keeps 2 back; VTN follows the lock and falls back to the whole balance when the token cannot say', async () => {
    expect(await getHlvBalance(user.address)).toBe('10.0')
    // 10 - 2 = 8 HLV, given in base units with its decimals, while getHlvBalance gives display
    // text.
    expect(await getMaxHlvTransfer(user.address)).toEqual({ units: parseEther('8'), decimals: 18 })
    expect(await getVtpBalance(user.address)).toBe('0.0')
    const vtn = chain.contract('VtnToken')
    await (await vtn.getFunction('setLocked')(user.address, parseUnits('30', 18))).wait()
    // 100 held - 30 locked = 70 available, less the 2 kept back = 68.
    expect(await getMaxVtnTransfer(user.address)).toEqual({ units: parseUnits('68', 18), decimals: 18 })
    await (await vtn.getFunction('setAvailableAmountReverts')(true)).wait()
    try {
      // With the available amount unreadable, the result is the full 100: neither the lock nor the
      // 2 is taken off.
      expect(await getMaxVtnTransfer(user.address)).toEqual({ units: parseUnits('100', 18), decimals: 18 })
    } finally {
      // The token is shared by the tests of this file, so the switch is put back even when the
      // assertion fails.
      await (await vtn.getFunction('setAvailableAmountReverts')(false)).wait()
    }
  })

  it('behavior: the rental contract answers through its table entry; an unknown name is refused', async () => {
    const provider = await getChainProvider()
    expect(await getContract('RENT', provider).getFunction('canRent')('sandbox-pc-1')).toBe(true)
    expect(await getContract('VTN_TOKEN', provider).getFunction('symbol')()).toBe('VTN')
    expect(() => getContract('VTP_TOKEN', provider)).toThrow('Invalid contract name or ABI: VTP_TOKEN')
    // toString exists on every ordinary object through its prototype, so a plain lookup by name
    // would find something; it has to be refused like an unknown name.
    expect(() => getContract('toString', provider)).toThrow('Invalid contract name or ABI: toString')
  })

  it("behavior: every function and custom error of the app's rental ABI is the deployed contract's", () => {
    // Both interfaces are built only to compare their fragments; the address plays no part and
    // nothing is called.
    const deployed = new Contract(chain.contracts.rent, compileContracts().Rent.abi as never).interface
    const ours = new Contract(chain.contracts.rent, CONTRACT_ABIS.RENT as never).interface
    const errors: string[] = []
    ours.forEachError((e) => errors.push(e.format('sighash')))
    // Guards the loop below, which would pass without checking anything if the app's ABI listed no
    // errors.
    expect(errors).toHaveLength(40)
    for (const sig of errors) expect(deployed.getError(sig)?.format('sighash')).toBe(sig)
    ours.forEachFunction((f) => {
      // Looks up by name and parameter types, then compares the full form, which adds the return
      // types and mutability. The check runs one way: functions found only in the deployed
      // contract do not fail it.
      expect(deployed.getFunction(f.format('sighash'))?.format('full')).toBe(f.format('full'))
    })
  })
})
