/**
 * An in-process local chain for integration tests: its own node and four scripted
 * RPC endpoints, all on free loopback ports, so that test files run in parallel.
 */
import { Contract, JsonRpcProvider, type JsonRpcSigner, parseEther, parseUnits, toBeHex } from 'ethers'
import type { SandboxContracts } from '../addresses.ts'
import { startAnvil, type AnvilNode } from './anvil.ts'
import { compileContracts } from './compile.ts'
import { deployContracts } from './deploy.ts'
import { RpcProxySet } from './rpcProxy.ts'

export interface LocalChain {
  /** the node itself */
  nodeUrl: string
  /** the four scripted endpoints, in failover order */
  rpcUrls: string[]
  proxies: RpcProxySet
  contracts: SandboxContracts
  provider: JsonRpcProvider
  deployer: JsonRpcSigner
  /** Sets an account's HLV balance and sends it VTN (and VTP) from the deployer. */
  fund(address: string, amounts: { hlv?: string; vtn?: string; vtp?: string }): Promise<void>
  /** A contract of the sandbox chain driven by the deployer. */
  contract(name: 'VtnToken' | 'VtpToken' | 'CustomErrorToken' | 'ReasonToken' | 'Rent' | 'Escrow'): Contract
  close(): Promise<void>
}

const NAME_TO_KEY = {
  VtnToken: 'vtn',
  VtpToken: 'vtp',
  CustomErrorToken: 'tokenCustomError',
  ReasonToken: 'tokenReason',
  Rent: 'rent',
  Escrow: 'escrow',
} as const

export async function startLocalChain(): Promise<LocalChain> {
  const node: AnvilNode = await startAnvil(0)
  let proxies: RpcProxySet | null = null
  try {
    const { provider, deployer, contracts } = await deployContracts(node.url)
    proxies = new RpcProxySet(node.url)
    await proxies.listen()
    const built = compileContracts()
    const contract = (name: keyof typeof NAME_TO_KEY) =>
      new Contract(contracts[NAME_TO_KEY[name]], built[name].abi as never, deployer)
    const set = proxies
    return {
      nodeUrl: node.url,
      rpcUrls: proxies.urls,
      proxies,
      contracts,
      provider,
      deployer,
      contract,
      async fund(address, { hlv, vtn, vtp }) {
        if (hlv !== undefined) await provider.send('anvil_setBalance', [address, toBeHex(parseEther(hlv))])
        for (const [name, amount] of [
          ['VtnToken', vtn],
          ['VtpToken', vtp],
        ] as const) {
          if (amount === undefined) continue
          const tx = await contract(name).getFunction('transfer')(address, parseUnits(amount, 18))
          await tx.wait()
        }
      },
      async close() {
        provider.destroy()
        await set.close()
        await node.close()
      },
    }
  } catch (err) {
    await proxies?.close()
    await node.close()
    throw err
  }
}
