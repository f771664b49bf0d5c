/** The messages between the page's `WorkerTransport` and the transport worker. */
import type { TermFrame } from '../core/frame'
import type { WireError } from '../core/wireErrors'

export type ToWorker =
  | {
      t: 'connect'
      ticket: string
      url: string
      /** the pin stored for the ticket's device, or null */
      pinned: string | null
      acceptChangedHostKey?: string
      timeoutMs: number
      /** the page's clock minus the worker's, for the auth minute */
      skewMs: number
    }
  | { t: 'signed'; id: number; signature?: string; error?: WireError }
  /** while connecting: is the worker still there? */
  | { t: 'probe' }
  | { t: 'send'; seq: number; type: number; flags: number; session: number; payload: Uint8Array }
  | { t: 'end'; error: WireError }

export type FromWorker =
  /** the connect was taken up */
  | { t: 'started' }
  /** the answer to a probe */
  | { t: 'alive' }
  | { t: 'sign'; id: number; text: string }
  | { t: 'pin'; deviceId: string; key: string }
  | { t: 'connected' }
  | { t: 'frames'; frames: TermFrame[] }
  /** every send up to this seq went to the socket */
  | { t: 'sent'; seq: number }
  | { t: 'sendFailed'; seq: number; error: WireError }
  | { t: 'failed'; error: WireError }
  | { t: 'ended' }

/** The part of a Worker (or a MessagePort) the transport uses. */
export interface PortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent) => void) | null
}
