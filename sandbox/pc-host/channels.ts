/**
 * Channel handlers of the reference host: the services that ride on frames of
 * type 12 (session 0, flags 0, first payload byte the operation code).
 *
 * Adding a channel is one call on a host (or on the `channels` option of
 * `createPcHost`):
 *
 *   host.channels.register({
 *     ops: [120],                 // the phone's request codes this handler takes
 *     caps: ['attngit=1'],        // tokens added to the capability text (unless `caps` is fixed)
 *     handle(ctx) {
 *       const req = ctx.json() as { req?: string } | undefined   // body after the code, parsed
 *       if (!req) return                                        // the phone drops what it cannot read
 *       return ctx.reply({ v: 1, req: req.req, ok: true })      // sends code 120 + 128 with JSON
 *     },
 *   })
 *
 * `ctx.send(op, body)` sends any code (pushes, chunked parts as bytes);
 * `ctx.replyChunked(req, data, plan)` sends a reply in parts (chunked.ts);
 * `ctx.conn` names the connection (device id, wallet, ticket type, the
 * guest's grant) and can send later, for pushes outside a request. A handler
 * that throws is logged and the frame is dropped; an operation code nobody
 * registered is ignored, as the phone expects.
 *
 * Guests reach only handlers registered with `guests: true`, which then apply
 * the guest's limits themselves; every other channel frame of a guest is
 * dropped. `caps` may be a function when the tokens change at run time.
 */
import type { ChunkPlan } from './chunked.ts'
import type { ShareInvite } from './invite.ts'

/** What an admitted guest may do, from the invite the guest ticket carried. */
export interface GuestGrant {
  invite: ShareInvite
  /** login time, ms */
  sinceMs: number
  /** bytes typed into the shared session */
  bytesIn: number
  /** bytes the host refused (read-only mode) */
  refusedIn: number
}

export interface ChannelConnection {
  readonly id: number
  readonly deviceId: string
  /** the wallet recovered from the auth signature (lower case) */
  readonly wallet: string
  readonly ticketType: 'term' | 'term-guest'
  /** the invite of a guest connection; null for the owner (and for a guest admitted without one) */
  readonly guest: GuestGrant | null
  readonly closed: boolean
  /** sends a frame of type 12; body bytes go as they are, anything else as UTF-8 JSON */
  send(op: number, body?: Uint8Array | object): Promise<number>
  sendChunked(op: number, req: string, data: Uint8Array, plan?: ChunkPlan): Promise<void>
  /** notes something the phone got wrong that the host tolerates (read in `violations`) */
  note(text: string): void
  close(code?: number, reason?: string): void
}

export const isGuest = (conn: ChannelConnection): boolean => conn.ticketType === 'term-guest'

export interface ChannelContext {
  /** the phone's operation code */
  readonly op: number
  /** the bytes after the code (a view: copy to keep) */
  readonly body: Uint8Array
  readonly conn: ChannelConnection
  /** the body as UTF-8 JSON, or undefined when it is not JSON */
  json(): unknown
  /** sends code op + 128 with the given body */
  reply(body?: Uint8Array | object): Promise<number>
  send(op: number, body?: Uint8Array | object): Promise<number>
  /** sends the reply (code op + 128) to request `req` in parts */
  replyChunked(req: string, data: Uint8Array, plan?: ChunkPlan): Promise<void>
}

export interface ChannelHandler {
  ops: readonly number[]
  caps?: readonly string[] | (() => readonly string[])
  /** guests' frames reach this handler too */
  guests?: boolean
  handle(ctx: ChannelContext): void | Promise<unknown>
}

export class ChannelRegistry {
  private readonly byOp = new Map<number, ChannelHandler>()
  private readonly handlers = new Set<ChannelHandler>()

  /** Registers a handler for its codes; returns a function that removes it again. */
  register(handler: ChannelHandler): () => void {
    for (const op of handler.ops) {
      if (!Number.isInteger(op) || op < 0 || op > 127) throw new Error(`channel code ${op} is not a phone request code`)
      if (this.byOp.has(op)) throw new Error(`channel code ${op} is already taken`)
    }
    for (const op of handler.ops) this.byOp.set(op, handler)
    this.handlers.add(handler)
    return () => {
      this.handlers.delete(handler)
      for (const op of handler.ops) if (this.byOp.get(op) === handler) this.byOp.delete(op)
    }
  }

  get(op: number): ChannelHandler | undefined {
    return this.byOp.get(op)
  }

  /** Capability tokens of the registered handlers, in registration order. */
  caps(): string[] {
    return [...this.handlers].flatMap((h) => (typeof h.caps === 'function' ? h.caps() : (h.caps ?? [])))
  }
}

export function encodeChannelBody(op: number, body?: Uint8Array | object): Uint8Array {
  const bytes =
    body === undefined
      ? new Uint8Array(0)
      : body instanceof Uint8Array
        ? body
        : new TextEncoder().encode(JSON.stringify(body))
  const out = new Uint8Array(1 + bytes.length)
  out[0] = op & 0xff
  out.set(bytes, 1)
  return out
}
