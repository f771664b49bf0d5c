/**
 * Methods of the device socket stand-in.
 *
 * To add a method, add an entry to DEVICE_METHODS (or call `registerMethod` on a
 * running server): name → (params, ctx) => reply. `ctx` holds the request's
 * `token`, the `connection` it came on, its `id` and the shared API `state`;
 * `walletOf(ctx)` gives the token's wallet or null. Return `{code, result}` (code 0
 * is success) and the server sends `{method, id, code, result}`; return null to
 * send nothing. A handler may be async; one that throws answers code 500.
 */
import type { ApiState, Json } from './state.ts'
import { claimStarterPc, TERM_METHODS, walletOfAnyToken } from './termMethods.ts'
import { ATTN_PUSH_METHODS } from './attnPush.ts'
import { PAIR_METHODS } from './pairing.ts'
import { fundNewcomer } from './rentals.ts'

export interface DeviceConnection {
  /** 1, 2, … in order of connection */
  readonly id: number
  readonly openedAt: number
  /** sends a text or the JSON text of an object on this connection */
  send(message: string | Json): void
}

export interface DeviceMethodContext {
  token: string
  connection: DeviceConnection
  id: number | undefined
  method: string
  state: ApiState
}

export interface DeviceMethodReply {
  code: number
  result?: Json
}

export type DeviceMethodHandler = (
  params: Json,
  ctx: DeviceMethodContext,
) => DeviceMethodReply | null | Promise<DeviceMethodReply | null>

export const walletOf = (ctx: DeviceMethodContext): string | null => walletOfAnyToken(ctx)

const unauthorized: DeviceMethodReply = { code: 401, result: { error: 'invalid token' } }

export const DEVICE_METHODS: Record<string, DeviceMethodHandler> = {
  getDeviceList: (_params, ctx) => {
    const wallet = walletOf(ctx)
    if (!wallet) return unauthorized
    claimStarterPc(ctx.state, wallet)
    fundNewcomer(ctx.state, wallet)
    return { code: 0, result: { device_list: ctx.state.devicesOf(wallet) } }
  },
  unbindDevice: (params, ctx) => {
    const wallet = walletOf(ctx)
    if (!wallet) return unauthorized
    const list = ctx.state.devicesOf(wallet)
    const at = list.findIndex((d) => d.device_id === params.device_id)
    if (at < 0) return { code: 404, result: { error: 'device not bound' } }
    list.splice(at, 1)
    return { code: 0, result: {} }
  },
  preconnect: (params, ctx) => {
    const wallet = walletOf(ctx)
    if (!wallet) return unauthorized
    const rented = ctx.state.rentalsOf(wallet).some((r) => r.device_id === params.device_id)
    ctx.state.preconnects.push({ wallet, device_id: params.device_id, display: params.display, rented, at: Date.now() })
    return rented ? { code: 0, result: {} } : { code: 404, result: { error: 'device not rented' } }
  },
  ...TERM_METHODS,
  ...ATTN_PUSH_METHODS,
  ...PAIR_METHODS,
}
