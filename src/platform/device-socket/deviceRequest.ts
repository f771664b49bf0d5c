import {
  createRequestIds,
  type DeviceRpcReply,
  type DeviceRpcRequest,
  type DeviceSocketCore,
} from './core/DeviceSocketCore'
import { getDeviceSocketCore } from './useDeviceSocket'
import { AppError } from '@/platform/core/AppError'
import { parseDeviceReply } from './core/deviceReply'

/** The request went unanswered within its time-out; the message is the method and " timeout". */
export class DeviceRpcTimeoutError extends AppError {
  override name = 'DeviceRpcTimeoutError'
  constructor(readonly method: string) {
    super(`${method} timeout`, { kind: 'device_rpc_timeout' })
  }
}

export interface DeviceRequestOptions {
  /** the request id; a fresh time-based id when absent */
  id?: number
  /** covers the wait for the socket as well as the reply; @default 20_000 */
  timeoutMs?: number
}

const nextId = createRequestIds()

/**
 * One request on the device socket: opens the socket if needed, sends
 * `{method, id, token, params}` and resolves the first reply with the same method
 * and id, whatever its `code` (the caller judges it). Rejects with
 * `DeviceRpcTimeoutError` when no reply comes in time, or with the socket's failure
 * when it fails before opening. A request still waiting for the socket when the
 * time-out passes is never sent.
 */
export function deviceRequest<R extends object = Record<string, unknown>>(
  method: string,
  token: string,
  params: object = {},
  options: DeviceRequestOptions = {},
): Promise<DeviceRpcReply<R>> {
  return requestOn<R>(getDeviceSocketCore(), method, token, params, options)
}

/** `deviceRequest` on a given socket. */
export function requestOn<R extends object = Record<string, unknown>>(
  socket: DeviceSocketCore,
  method: string,
  token: string,
  params: object = {},
  options: DeviceRequestOptions = {},
): Promise<DeviceRpcReply<R>> {
  const { id = nextId(), timeoutMs = 20_000 } = options
  const deadline = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    let done = false
    const finish = () => {
      done = true
      clearTimeout(timer)
      socket.offMessage(onMessage)
    }
    const onMessage = (event: { data: unknown }) => {
      const reply = parseDeviceReply(event.data)
      if (!reply || reply.method !== method || Number(reply.id) !== id) return
      finish()
      resolve(reply as unknown as DeviceRpcReply<R>)
    }
    const timer = setTimeout(() => {
      if (done) return
      finish()
      reject(new DeviceRpcTimeoutError(method))
    }, timeoutMs)
    socket.connect()
    socket.waitForReady().then(
      () => {
        if (done) return
        socket.onMessage(onMessage)
        const request: DeviceRpcRequest = { method, id, token, params: params as Record<string, unknown> }
        socket.send(request, { timeoutMs: Math.max(0, deadline - Date.now()) })
      },
      (err: unknown) => {
        if (done) return
        finish()
        reject(err)
      },
    )
  })
}
