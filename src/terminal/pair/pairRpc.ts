import { requestOn } from '@/platform/device-socket/deviceRequest'
import type { DeviceSocketCore } from '@/platform/device-socket/core/DeviceSocketCore'
import { getDeviceSocketCore } from '@/platform/device-socket/useDeviceSocket'
import { TermPairError } from './core/pairPreview'

export type PairRpc = (
  method: string,
  token: string,
  params: object,
  timeoutMs?: number,
) => Promise<Record<string, unknown>>

/**
 * Pairing requests on a device socket. The time-out covers the wait for the
 * socket as well as the reply; every failure is a `TermPairError`.
 */
export function pairRpcOn(socket: () => DeviceSocketCore): PairRpc {
  return async (method, token, params, timeoutMs = 20_000) => {
    let reply
    try {
      reply = await requestOn(socket(), method, token, params, { timeoutMs })
    } catch {
      throw new TermPairError('server_error')
    }
    const result = reply.result as unknown
    if (reply.code === 0 && result && typeof result === 'object' && !Array.isArray(result)) {
      return result as Record<string, unknown>
    }
    const err = result && typeof result === 'object' ? (result as { error?: unknown }).error : undefined
    throw new TermPairError(typeof err === 'string' && err !== '' ? err : 'server_error')
  }
}

/** On the app's one device socket. */
export const pairRpc: PairRpc = pairRpcOn(getDeviceSocketCore)
