import type { Contract, ContractRunner } from 'ethers'
import { loadedEthers } from '../loadEthers'
import { CONTRACT_ABIS, TOKEN_ABI } from './abis'
import { CONTRACT_ADDRESSES } from './chainConfig'

/** A token contract; the runner is a provider for reads or a signer for transactions. */
export function getTokenContract(tokenAddress: string, runner: ContractRunner): Contract {
  const lib = loadedEthers()
  return new lib.Contract(tokenAddress, TOKEN_ABI as never, runner)
}

/** The contract of a table entry ("RENT", "VTN_TOKEN"). */
export function getContract(name: string, runner: ContractRunner): Contract {
  const address = Object.hasOwn(CONTRACT_ADDRESSES, name) ? CONTRACT_ADDRESSES[name] : undefined
  const abi = Object.hasOwn(CONTRACT_ABIS, name) ? CONTRACT_ABIS[name] : undefined
  if (!address || !abi) throw new Error('Invalid contract name or ABI: ' + name)
  const lib = loadedEthers()
  return new lib.Contract(address, abi as never, runner)
}
