/**
 * One JSON-RPC provider for the whole app, chosen among the chain's endpoints with
 * failover. A provider that answered a probe within the reuse window is handed out
 * without any request; callers that arrive during a search share it, so one
 * caller's failed probes never end another caller's search early.
 */
import type { JsonRpcProvider, Network } from 'ethers'
import { AppError } from '@/platform/core/AppError'
import { loadEthers, type EthersLib } from '../loadEthers'
import { RPC_ENDPOINTS } from './chainConfig'

export const PROBE_TIMEOUT_MS = 3000
export const PROVIDER_REUSE_MS = 120_000
/** Bound on every request a provider sends. */
export const RPC_REQUEST_TIMEOUT_MS = 20_000

/** No endpoint of the chain answered its probe. */
export class AllRpcUnavailableError extends AppError {
  override name = 'AllRpcUnavailableError'
  constructor() {
    super('All RPC nodes unavailable', { kind: 'all_rpc_unavailable' })
  }
}

/** An endpoint did not tell its block number within the probe's time. */
export class RpcProbeTimeoutError extends AppError {
  override name = 'RpcProbeTimeoutError'
  constructor() {
    super('Timeout', { kind: 'rpc_probe_timeout' })
  }
}

let endpoints: readonly string[] = RPC_ENDPOINTS
let index = 0
let cached: { provider: JsonRpcProvider; probedAt: number } | null = null
let search: Promise<JsonRpcProvider> | null = null
let network: Network | null = null

function makeProvider(lib: EthersLib, url: string): JsonRpcProvider {
  const request = new lib.FetchRequest(url)
  request.timeout = RPC_REQUEST_TIMEOUT_MS
  // The chain's network is learnt from the first endpoint that answers and then
  // given to every later provider, which therefore never asks for it again.
  return network
    ? new lib.JsonRpcProvider(request, network, { staticNetwork: network })
    : new lib.JsonRpcProvider(request, undefined, { staticNetwork: true })
}

async function probe(provider: JsonRpcProvider): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([
      provider.getBlockNumber(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new RpcProbeTimeoutError()), PROBE_TIMEOUT_MS)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

async function findProvider(): Promise<JsonRpcProvider> {
  const lib = await loadEthers()
  const count = endpoints.length
  if (cached) {
    const held = cached
    try {
      await probe(held.provider)
      held.probedAt = Date.now()
      return held.provider
    } catch {
      held.provider.destroy()
      cached = null
      index = (index + 1) % count
    }
  }
  for (let attempt = 0; attempt < count; attempt++) {
    const url = endpoints[index]!
    const provider = makeProvider(lib, url)
    try {
      await probe(provider)
      network ??= await provider.getNetwork()
      cached = { provider, probedAt: Date.now() }
      console.log('RPC connected: ' + url)
      return provider
    } catch {
      provider.destroy()
      console.warn('RPC failed [' + url + ']')
      index = (index + 1) % count
    }
  }
  throw new AllRpcUnavailableError()
}

/** A provider that answered within the reuse window, or "All RPC nodes unavailable". */
export function getChainProvider(): Promise<JsonRpcProvider> {
  if (cached && Date.now() - cached.probedAt < PROVIDER_REUSE_MS) return Promise.resolve(cached.provider)
  search ??= findProvider().finally(() => {
    search = null
  })
  return search
}

/** The provider in use now, without asking any endpoint; null while none has answered. */
export function currentChainProvider(): JsonRpcProvider | null {
  return cached?.provider ?? null
}

/** Points the client at other endpoints (the tests' own local chain) and forgets the current provider. */
export function setRpcEndpoints(urls: readonly string[]): void {
  if (urls.length === 0) throw new Error('no RPC endpoints')
  cached?.provider.destroy()
  cached = null
  search = null
  index = 0
  network = null
  endpoints = [...urls]
}
