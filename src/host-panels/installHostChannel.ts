/**
 * The one mechanism every host channel rides on.
 *
 * A channel is an add-on to a terminal client: `installHostChannel` puts its
 * handler in front of the client's current one (the channel installed last sees
 * a frame first), claims the frames of type 12 that carry its reply codes, takes
 * their place in the host's sequence, and keeps the channel's capability flags
 * from the host's capability text. What it returns is the channel's handle on
 * the client: the capability probe and the clock its calls wait on.
 *
 * Requests go out with `callChannel` (one reply per fresh request id), through
 * `ChunkedCalls` (a reply in parts), or, for calls keyed otherwise (attention
 * ids, operation names), `PendingCalls.wait` and `waitAndSend`. None of them
 * ever rejects: every failure is the channel's failure shape with a
 * `LocalErrorCode`. A call that waits when the
 * client closes ends at its own time-out; panels stop showing it as busy at the
 * client's "close" event.
 *
 *   const calls = new PendingCalls<string, Reply | null>(channelClock(client))
 *   const channel = installHostChannel(client, {
 *     row: 'security',
 *     mainMember: 'sec',
 *     onPayload: (payload) => { const r = decode(payload); if (r) calls.settle(r.req, r) },
 *   })
 *   if (!channel) return client                // installed before: nothing to add
 *   client.sec = (op, ms) => callChannel(client, calls, { capable, encode, ms, fail: () => null })
 */
import type { Clock } from '@/platform/core/Clock'
import { capsFromPing, claimInSeq, wrapFrameHandler, type ChannelHost } from '@/terminal/core/addOn'
import { utf8 } from '@/terminal/core/bytes'
import { ATTN_FRAME_TYPE } from '@/terminal/core/channelFrames'
import { FrameType } from '@/terminal/core/frame'
import { CAPS_PREFIX, hasCap } from '@/terminal/core/hostCaps'
import { randomReqId } from '@/terminal/core/randomReqId'
import { ChunkedReplyAssembler } from './core/ChunkedReplyAssembler'
import { HOST_CHANNELS, type HostChannelName } from './core/HostChannel'
import { LocalErrorCode } from './core/LocalErrorCode'
import { channelClock, PendingCalls, sendChannelPayload, sendFrameSafely, type PendingCall } from './channelCalls'

/**
 * Which capability texts set a channel's flags: `'ping'` every Ping frame that
 * carries one, asked for or not; `'pong'` only the host's answers (Ping frames
 * with the Pong flag); `'probe'` only the answer to this channel's own probe,
 * where no answer within its time clears them.
 */
export type CapsSource = 'ping' | 'pong' | 'probe'

export interface HostChannelSpec {
  /** The channel's row of the channel table: reply codes and capability tokens. */
  row: HostChannelName
  /** Further rows served by the same handler (recordings beside git): their codes and flags too. */
  alsoRows?: readonly HostChannelName[]
  /**
   * A client that already has this member has the channel: nothing is installed
   * and null is returned. Without it the channel may be installed twice.
   */
  mainMember?: string
  /** Claim every frame of type 12 that reaches this handler (the innermost channel). */
  claimAll?: boolean
  /** Extra claim test after the reply code (a minimum length, a pending id). */
  claims?: (payload: Uint8Array) => boolean
  /** A claimed frame, after its sequence number was taken. */
  onPayload: (payload: Uint8Array) => void
  /** @default 'ping' */
  capsFrom?: CapsSource
  /** Flags from a caps text ('' before any); by default each token of the row sets its flag. */
  readFlags?: (caps: string) => Record<string, boolean | string>
}

export interface HostChannelHandle {
  /** The clock of the client: every time-out of the channel runs on it. */
  readonly clock: Clock
  /**
   * Sends the capability probe and resolves with the host's answer once every
   * handler of the chain, the client's own included, has read it; so the flags
   * of every channel reflect that answer. Null when no answer came within `ms`
   * or the probe could not be sent. Never rejects.
   */
  probe(ms: number): Promise<string | null>
}

/** Flags set by the row's tokens; several tokens may set one flag. */
export function flagsFromRow(row: HostChannelName, caps: string | null): Record<string, boolean> {
  const flags: Record<string, boolean> = {}
  for (const [token, flag] of Object.entries(HOST_CHANNELS[row].flags))
    flags[flag] = flags[flag] === true || (caps !== null && hasCap(caps, token))
  return flags
}

/**
 * Installs a channel: its flags start as read from no text, its handler goes in
 * front of the client's current one. Returns null when the client already has
 * the channel (`mainMember`).
 */
export function installHostChannel(
  client: ChannelHost,
  channelSpec: HostChannelSpec & { mainMember?: undefined },
): HostChannelHandle
export function installHostChannel(client: ChannelHost, channelSpec: HostChannelSpec): HostChannelHandle | null
export function installHostChannel(client: ChannelHost, channelSpec: HostChannelSpec): HostChannelHandle | null {
  if (channelSpec.mainMember !== undefined && channelSpec.mainMember in client) return null
  const { row, alsoRows = [], claimAll = false, capsFrom = 'ping' } = channelSpec
  const rows = [row, ...alsoRows]
  const codes: readonly number[] = rows.flatMap((r) => HOST_CHANNELS[r].hostCodes)
  const readFlags =
    channelSpec.readFlags ??
    ((caps: string) => Object.assign({}, ...rows.map((r) => flagsFromRow(r, caps || null))) as Record<string, boolean>)
  const clock = channelClock(client)
  const probes = new Set<(caps: string | null) => void>()
  Object.assign(client, readFlags(''))

  wrapFrameHandler(client, (frame, next) => {
    const payload = frame.payload
    if (frame.type === ATTN_FRAME_TYPE) {
      const mine =
        claimAll || (payload.length > 0 && codes.includes(payload[0]!) && (channelSpec.claims?.(payload) ?? true))
      if (mine) {
        // A claimed frame is never passed on, so it is no inbound activity for the heartbeat.
        if (claimInSeq(client, frame) && payload.length > 0) channelSpec.onPayload(payload)
        return undefined
      }
    }
    if (capsFrom !== 'probe') {
      const caps = capsFromPing(frame, { pongOnly: capsFrom === 'pong' })
      if (caps !== null) Object.assign(client, readFlags(caps))
    }
    const result = next(frame)
    // After the rest of the chain, so that every channel has read the same answer.
    const answer = probes.size > 0 ? capsFromPing(frame, { pongOnly: true }) : null
    if (answer !== null) for (const probe of [...probes]) probe(answer)
    return result
  })

  function probe(ms: number): Promise<string | null> {
    return new Promise((resolve) => {
      const finish = (caps: string | null) => {
        if (!probes.delete(finish)) return
        clock.clearTimeout(timer)
        if (capsFrom === 'probe') Object.assign(client, readFlags(caps ?? ''))
        resolve(caps)
      }
      probes.add(finish)
      const timer = clock.setTimeout(() => finish(null), ms)
      sendFrameSafely(client, FrameType.Ping, 0, 0, utf8(CAPS_PREFIX)).catch(() => finish(null))
    })
  }

  return { clock, probe }
}

export interface ChannelRequest<R> {
  /** The channel's flag and attention are on; otherwise nothing is sent. */
  capable: boolean
  /** Builds the payload for the fresh request id; a throw is "bad_request". */
  encode: (req: string) => Uint8Array
  ms: number
  /** The channel's failure shape for a local error code. */
  fail: (err: LocalErrorCode, req: string) => R
}

/**
 * One request of a JSON channel under a fresh request id: "not_supported"
 * without the capability, "bad_request" when the encoder refuses, "not_sent" or
 * "too_big" when the frame does not go out, "timeout" after `ms`. The channel's
 * handler settles the reply with `calls.settle(req, reply)`.
 */
export function callChannel<R>(
  client: ChannelHost,
  calls: PendingCalls<string, R>,
  request: ChannelRequest<R>,
): Promise<R> {
  const req = randomReqId()
  if (!request.capable) return Promise.resolve(request.fail(LocalErrorCode.NotSupported, req))
  let payload: Uint8Array
  try {
    payload = request.encode(req)
  } catch {
    return Promise.resolve(request.fail(LocalErrorCode.BadRequest, req))
  }
  return waitAndSend(
    client,
    calls.wait(req, request.ms, () => request.fail(LocalErrorCode.Timeout, req)),
    payload,
    (err) => request.fail(err, req),
  )
}

/** Sends `payload` for a call already waiting; a frame that does not go out ends the call with `fail`. */
export function waitAndSend<R>(
  client: ChannelHost,
  call: PendingCall<R>,
  payload: Uint8Array,
  fail: (err: LocalErrorCode) => R,
): Promise<R> {
  void sendChannelPayload(client, payload).then((outcome) => {
    if (outcome !== 'sent') call.cancel(fail(outcome))
  })
  return call.promise
}

interface ChunkedEntry<R> {
  assembler: ChunkedReplyAssembler
  op: string
  decode: (text: string, op: string, req: string) => R
  bad: () => R
  settle: (value: R) => void
}

/**
 * Calls whose reply comes in parts. A part goes to the first waiting call, in
 * the order the calls were made, whose assembler matches it.
 */
export class ChunkedCalls<R> {
  private readonly calls: PendingCalls<string, R>
  private readonly entries = new Map<string, ChunkedEntry<R>>()

  constructor(
    clock: Clock,
    replyCode: number,
    private readonly assemblerFor: (req: string) => ChunkedReplyAssembler = (req) =>
      new ChunkedReplyAssembler(replyCode, req),
  ) {
    this.calls = new PendingCalls<string, R>(clock)
  }

  call(
    client: ChannelHost,
    request: ChannelRequest<R> & { op: string; decode: (text: string, op: string, req: string) => R },
  ): Promise<R> {
    return callChannel(client, this.calls, {
      ...request,
      // However the call ends locally, its assembler goes with it.
      fail: (err, req) => {
        this.entries.delete(req)
        return request.fail(err, req)
      },
      encode: (req) => {
        const payload = request.encode(req)
        const assembler = this.assemblerFor(req)
        this.entries.set(req, {
          assembler,
          op: request.op,
          decode: request.decode,
          bad: () => request.fail(LocalErrorCode.BadReply, req),
          settle: (value) => this.calls.settle(req, value),
        })
        return payload
      },
    })
  }

  /** Hands one claimed part to its call; false when no call waits for it. */
  take(payload: Uint8Array): boolean {
    for (const [req, entry] of this.entries) {
      if (!entry.assembler.matches(payload)) continue
      let text: string | null
      try {
        text = entry.assembler.add(payload)
      } catch {
        this.entries.delete(req)
        entry.settle(entry.bad())
        return true
      }
      if (text !== null) {
        this.entries.delete(req)
        entry.settle(entry.decode(text, entry.op, req))
      }
      return true
    }
    return false
  }
}
