import type { CoinAmount } from '../core/amounts'
import { loadEthers } from '../loadEthers'
import { VTN_TOKEN_ADDRESS, VTP_TOKEN_ADDRESS } from './chainConfig'
import { getTokenContract } from './contracts'
import { getChainProvider } from './getChainProvider'

/** The HLV balance as decimal text. */
export async function getHlvBalance(address: string): Promise<string> {
  const lib = await loadEthers()
  const provider = await getChainProvider()
  return lib.formatEther(await provider.getBalance(address))
}

export async function getVtnBalance(address: string): Promise<number> {
  try {
    const lib = await loadEthers()
    const token = getTokenContract(VTN_TOKEN_ADDRESS, await getChainProvider())
    const [balance, decimals] = await Promise.all([
      token.getFunction('balanceOf')(address),
      token.getFunction('decimals')(),
      token.getFunction('symbol')(),
    ])
    return Number(lib.formatUnits(balance, decimals))
  } catch (err) {
    const e = err as { code?: unknown; shortMessage?: unknown; message?: unknown }
    console.error('[balance] VTN read failed:', String(e?.code ?? ''), String(e?.shortMessage ?? e?.message ?? ''))
    throw err
  }
}

/** The VTP balance as decimal text. */
export async function getVtpBalance(address: string): Promise<string> {
  const lib = await loadEthers()
  const token = getTokenContract(VTP_TOKEN_ADDRESS, await getChainProvider())
  return lib.formatUnits(await token.getFunction('balanceOf')(address), 18)
}

/** Kept back from a Max transfer for the fee: two whole coins. */
const reserve = (decimals: number) => 2n * 10n ** BigInt(decimals)

/** Largest HLV amount offered by Max, in wei (can be negative). */
export async function getMaxHlvTransfer(address: string): Promise<CoinAmount> {
  const provider = await getChainProvider()
  return { units: (await provider.getBalance(address)) - reserve(18), decimals: 18 }
}

/**
 * Largest VTN amount offered by Max: what the token lets the caller move now, less
 * the reserve; when the token cannot say (a plain ERC-20 has no such function), the
 * whole balance. In the token's units, so that Max never writes more than there is.
 */
export async function getMaxVtnTransfer(address: string): Promise<CoinAmount> {
  const token = getTokenContract(VTN_TOKEN_ADDRESS, await getChainProvider())
  const decimals = Number(await token.getFunction('decimals')())
  try {
    const [, available] = (await token.getFunction('getAvailableAmount')(address)) as [bigint, bigint]
    return { units: available - reserve(decimals), decimals }
  } catch {
    return { units: (await token.getFunction('balanceOf')(address)) as bigint, decimals }
  }
}
