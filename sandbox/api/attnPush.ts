/**
 * The device server's relay of sealed attention snapshots: it keeps the last
 * snapshot each PC uploaded (it cannot read them), answers
 * `termAttnSubscribe` with the last snapshot of every PC of the token's wallet,
 * and pushes each new one as `termAttnPush` to that wallet's subscribed
 * connections. A PC is the wallet's when the reference host names it as owner
 * or the device list binds it to the wallet.
 *
 * Control: `attnRelay.records()`, `attnRelay.inject(record)` (any push record,
 * as it stands, stored and pushed), `attnRelay.reset()`.
 */
import { onReferenceSnapshot, referenceHosts } from '../pc-host/service.ts'
import type { DeviceConnection, DeviceMethodContext, DeviceMethodHandler } from './deviceMethods.ts'
import type { ApiState, Json } from './state.ts'
import { walletOfAnyToken } from './termMethods.ts'

export interface AttnPushRecord extends Json {
  device_id: string
  ct: string
  received: number
}

interface Subscriber {
  connection: DeviceConnection
  wallet: string
  state: ApiState
}

class AttnRelay {
  private readonly last = new Map<string, AttnPushRecord>()
  private readonly subscribers = new Map<number, Subscriber>()

  constructor() {
    onReferenceSnapshot((deviceId, snap) => this.inject({ device_id: deviceId, ct: snap.ct, received: Date.now() }))
  }

  private owns(wallet: string, deviceId: string, state: ApiState): boolean {
    const host = referenceHosts().find((h) => h.deviceId === deviceId)
    if (host?.ownerWallet?.toLowerCase() === wallet) return true
    return state.devicesOf(wallet).some((d) => d.device_id === deviceId)
  }

  subscribe(ctx: DeviceMethodContext, wallet: string): AttnPushRecord[] {
    this.subscribers.set(ctx.connection.id, { connection: ctx.connection, wallet, state: ctx.state })
    return [...this.last.values()].filter((r) => this.owns(wallet, r.device_id, ctx.state))
  }

  /** Stores a push record and pushes it to every subscriber whose wallet owns the PC. */
  inject(record: AttnPushRecord): number {
    this.last.set(record.device_id, record)
    let n = 0
    for (const s of this.subscribers.values()) {
      if (!this.owns(s.wallet, record.device_id, s.state)) continue
      s.connection.send({ method: 'termAttnPush', code: 0, result: record })
      n++
    }
    return n
  }

  records(): AttnPushRecord[] {
    return [...this.last.values()]
  }

  reset(): void {
    this.last.clear()
    this.subscribers.clear()
  }
}

export const attnRelay = new AttnRelay()

export const ATTN_PUSH_METHODS: Record<string, DeviceMethodHandler> = {
  termAttnSubscribe: (_params, ctx) => {
    const wallet = walletOfAnyToken(ctx)
    if (!wallet) return { code: 401, result: { error: 'invalid token' } }
    return { code: 0, result: { devices: attnRelay.subscribe(ctx, wallet.toLowerCase()) } }
  },
}
