/** Deploys the test contracts in a fixed order from the node's first account. */
import { Contract, ContractFactory, JsonRpcProvider, type JsonRpcSigner, parseUnits } from 'ethers'
import { SANDBOX_CONTRACTS, type SandboxContracts } from '../addresses.ts'
import { compileContracts, type ContractName } from './compile.ts'
import { MACHINE_CATALOG, usdMicrosPerSecond } from '../catalog.ts'

const SUPPLY = parseUnits('1000000000', 18)

/** The escrow's fee (2.5 %) and its auto-confirm period after delivery (7 days). */
export const ESCROW_FEE_BPS = 250
export const ESCROW_AUTO_CONFIRM_SECONDS = 7 * 86_400

/** The catalog's PCs, listed at start at their prices; tests list their own. */
const MACHINES = MACHINE_CATALOG.map((m) => ({
  id: m.machine_id,
  pricePerSecond: parseUnits(m.vtnPerSecond, 18),
  usdPerSecond: usdMicrosPerSecond(m),
  maxRentSeconds: BigInt(m.maxRentSeconds),
  rentable: m.rentable,
}))

export interface Deployment {
  provider: JsonRpcProvider
  deployer: JsonRpcSigner
  contracts: SandboxContracts
}

/**
 * The node must be fresh: the addresses follow from the deployer's nonce and are
 * checked against the ones the sandbox build bakes in.
 */
export async function deployContracts(nodeUrl: string): Promise<Deployment> {
  const built = compileContracts()
  const provider = new JsonRpcProvider(nodeUrl, undefined, { staticNetwork: true, pollingInterval: 100 })
  const deployer = await provider.getSigner(0)
  const deploy = async (name: ContractName, ...args: unknown[]) => {
    const { abi, bytecode } = built[name]
    const contract = await new ContractFactory(abi as never, bytecode, deployer).deploy(...args)
    await contract.waitForDeployment()
    return contract.getAddress()
  }
  const contracts: SandboxContracts = {
    vtn: await deploy('VtnToken', SUPPLY),
    vtp: await deploy('VtpToken', SUPPLY),
    tokenCustomError: await deploy('CustomErrorToken', SUPPLY),
    tokenReason: await deploy('ReasonToken', SUPPLY),
    rent: '',
    escrow: '',
  }
  contracts.rent = await deploy('Rent', contracts.vtn)
  contracts.escrow = await deploy('Escrow', contracts.vtp, ESCROW_FEE_BPS, ESCROW_AUTO_CONFIRM_SECONDS)
  for (const key of Object.keys(SANDBOX_CONTRACTS) as (keyof SandboxContracts)[]) {
    if (contracts[key] !== SANDBOX_CONTRACTS[key])
      throw new Error(`sandbox chain: ${key} deployed at ${contracts[key]}, expected ${SANDBOX_CONTRACTS[key]}`)
  }
  const rent = new Contract(contracts.rent, built.Rent.abi as never, deployer)
  for (const m of MACHINES) {
    const tx = await rent.getFunction('listMachine')(
      m.id,
      m.pricePerSecond,
      0n,
      m.usdPerSecond,
      m.maxRentSeconds,
      m.rentable,
    )
    await tx.wait()
  }
  return { provider, deployer, contracts }
}
