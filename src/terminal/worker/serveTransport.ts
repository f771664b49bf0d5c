/**
 * The worker's end of the transport: the relay socket, the handshake and the
 * record cipher run here, off the page's thread. Host frames go to the page in
 * batches, their buffers transferred; the page signs, keeps the pins and takes
 * every seq, so what the page's client sees is what it would see on its own.
 */
import { systemClock } from '@/platform/core/Clock'
import { LocalTransport } from '../client/LocalTransport'
import type { WebSocketConstructor } from '../client/RelaySocket'
import type { TermFrame } from '../core/frame'
import { HostKeyPins } from '../core/HostKeyPins'
import type { KeyValueStorage } from '../core/MemoryStorage'
import { HOST_KEY_PIN_PREFIX } from '../core/storageKeys'
import { parseTicket } from '../core/ticket'
import { fromWireError, toWireError } from '../core/wireErrors'
import type { FromWorker, PortLike, ToWorker } from './transportMessages'

/** The page's pin for one device, mirrored; a new pin goes to the page to be stored there. */
class MirroredPins implements KeyValueStorage {
  private readonly map = new Map<string, string>()
  constructor(
    key: string,
    pinned: string | null,
    private readonly onPin: (value: string) => void,
  ) {
    if (pinned !== null) this.map.set(key, pinned)
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value)
    this.onPin(value)
  }
}

export interface ServeTransportOptions {
  /** @default the worker's WebSocket */
  WebSocketImpl?: WebSocketConstructor
}

export function serveTransport(port: PortLike, options: ServeTransportOptions = {}): void {
  const transport = new LocalTransport()
  const post = (msg: FromWorker, transfer: Transferable[] = []) => port.postMessage(msg, transfer)
  const signing = new Map<number, { resolve: (s: string) => void; reject: (e: Error) => void }>()
  let nextSign = 0
  let ended = false

  // frames decoded in one turn go to the page as one message
  let batch: TermFrame[] = []
  const flush = () => {
    const frames = batch
    batch = []
    const buffers = new Set<ArrayBuffer>()
    for (const f of frames) if (f.payload.buffer instanceof ArrayBuffer) buffers.add(f.payload.buffer)
    post({ t: 'frames', frames }, [...buffers])
  }
  // sends settle in seq order: one message names the last one settled
  let sentUpTo: number | null = null
  const flushSent = () => {
    if (sentUpTo === null) return
    post({ t: 'sent', seq: sentUpTo })
    sentUpTo = null
  }
  const fail = (error: Error) => {
    if (ended) return
    ended = true
    transport.end(error)
    for (const s of signing.values()) s.reject(error)
    signing.clear()
    post({ t: 'failed', error: toWireError(error) })
  }

  port.onmessage = (event: MessageEvent<ToWorker>) => {
    const msg = event.data
    switch (msg.t) {
      case 'probe':
        post({ t: 'alive' })
        return
      case 'connect': {
        post({ t: 'started' })
        let ticket
        try {
          ticket = parseTicket(msg.ticket)
        } catch (err) {
          fail(err as Error)
          return
        }
        const deviceId = ticket.claims.device_id
        const storage = new MirroredPins(HOST_KEY_PIN_PREFIX + deviceId, msg.pinned, (key) =>
          post({ t: 'pin', deviceId, key }),
        )
        transport
          .connect(
            {
              ticket,
              url: msg.url,
              pins: new HostKeyPins(storage),
              acceptChangedHostKey: msg.acceptChangedHostKey,
              sign: (text) =>
                new Promise<string>((resolve, reject) => {
                  const id = ++nextSign
                  signing.set(id, { resolve, reject })
                  post({ t: 'sign', id, text })
                }),
              now: () => Date.now() + msg.skewMs,
              timeoutMs: msg.timeoutMs,
              clock: systemClock,
              WebSocketImpl: options.WebSocketImpl,
            },
            {
              onFrame: (frame) => {
                if (batch.length === 0) queueMicrotask(flush)
                batch.push(frame)
              },
              onFailure: fail,
            },
          )
          .then(
            () => {
              if (!ended) post({ t: 'connected' })
            },
            (err: unknown) => fail(err instanceof Error ? err : new Error(String(err))),
          )
        return
      }
      case 'signed': {
        const s = signing.get(msg.id)
        signing.delete(msg.id)
        if (msg.error) s?.reject(fromWireError(msg.error))
        else s?.resolve(msg.signature ?? '')
        return
      }
      case 'send':
        transport.send(msg.seq, msg.type, msg.flags, msg.session, msg.payload).then(
          () => {
            if (sentUpTo === null) queueMicrotask(flushSent)
            sentUpTo = msg.seq
          },
          (err: unknown) => {
            flushSent()
            post({ t: 'sendFailed', seq: msg.seq, error: toWireError(err) })
          },
        )
        return
      case 'end':
        if (!ended) {
          ended = true
          transport.end(fromWireError(msg.error))
        }
        post({ t: 'ended' })
        return
    }
  }
}
