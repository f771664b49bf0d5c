import { loadEthers } from '../loadEthers'
import { VTN_TOKEN_ADDRESS, VTP_TOKEN_ADDRESS } from './chainConfig'
import { getTokenContract } from './contracts'
import { getChainProvider } from './getChainProvider'

/** Kept back from a Max transfer for the fee. */
const FEE_RESERVE = 2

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

/** Largest HLV amount offered by Max (can be negative). */
export async function getMaxHlvTransfer(address: string): Promise<number> {
  return Number(await getHlvBalance(address)) - FEE_RESERVE
}

/**
 * Largest VTN amount offered by Max: what the token lets the caller move now, less
 * the reserve; when the token cannot say, the whole balance as text.
 */
export async function getMaxVtnTransfer(address: string): Promise<number | string> {
  const lib = await loadEthers()
  const token = getTokenContract(VTN_TOKEN_ADDRESS, await getChainProvider())
  const decimals = await token.getFunction('decimals')()
  try {
    const [, available] = (await token.getFunction('getAvailableAmount')(address)) as [bigint, bigint]
    return Number(lib.formatUnits(available, decimals)) - FEE_RESERVE
  } catch {
    return lib.formatUnits(await token.getFunction('balanceOf')(address), decimals)
  }
}
