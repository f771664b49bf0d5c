// The shared steps of the JSON host channels: installing in the handler chain,
// claiming frames by reply code, the sequence rule, capability flags from caps
// texts, and requests that wait under a fresh request id and never reject.
import { capsFromPing, claimInSeq, wrapFrameHandler, type ChannelHost } from '@/terminal/core/addOn'
import { ATTN_FRAME_TYPE } from '@/terminal/core/channelFrames'
import { hasCap } from '@/terminal/core/hostCaps'
import { randomReqId } from '@/terminal/core/randomReqId'
import { ChunkedReplyAssembler } from './core/ChunkedReplyAssembler'
import { HOST_CHANNELS, type HostChannelName } from './core/HostChannel'
import { LocalErrorCode } from './core/LocalErrorCode'
import { PendingCalls, sendChannelPayload } from './channelCalls'

export interface HostChannelSpec {
  /** The channel's row of the channel table: reply codes and capability tokens. */
  row: HostChannelName
  /** A client that already has this member has the channel: it is returned unchanged. */
  mainMember: string
  /** Flags from a caps text; by default each token of the row sets its flag. */
  readFlags?: (caps: string) => Record<string, boolean | string>
  /** Read caps texts only off the host's answers to a probe. */
  pongOnly?: boolean
  /** Extra claim test after the reply code (a minimum length, a pending id). */
  claims?: (payload: Uint8Array) => boolean
  /** A claimed frame, after its sequence number was taken. */
  onPayload: (payload: Uint8Array) => void
}

/** Flags set by the row's tokens; several tokens may set one flag. */
export function flagsFromRow(row: HostChannelName, caps: string | null): Record<string, boolean> {
  const flags: Record<string, boolean> = {}
  for (const [token, flag] of Object.entries(HOST_CHANNELS[row].flags))
    flags[flag] = flags[flag] === true || (caps !== null && hasCap(caps, token))
  return flags
}

/**
 * Installs a channel: its flags start false, its handler goes in front of the
 * client's current one. Returns null when the client already has the channel.
 */
export function installHostChannel<C extends ChannelHost>(client: C, channelSpec: HostChannelSpec): C | null {
  if (channelSpec.mainMember in client) return null
  const codes: readonly number[] = HOST_CHANNELS[channelSpec.row].hostCodes
  const readFlags = channelSpec.readFlags ?? ((caps: string) => flagsFromRow(channelSpec.row, caps))
  Object.assign(client, channelSpec.readFlags ? readFlags('') : flagsFromRow(channelSpec.row, null))
  wrapFrameHandler(client, (frame, next) => {
    const payload = frame.payload
    if (
      frame.type === ATTN_FRAME_TYPE &&
      payload.length > 0 &&
      codes.includes(payload[0]!) &&
      (channelSpec.claims?.(payload) ?? true)
    ) {
      // A claimed frame is never passed on, so it is no inbound activity for the heartbeat.
      if (claimInSeq(client, frame)) channelSpec.onPayload(payload)
      return undefined
    }
    const caps = capsFromPing(frame, { pongOnly: channelSpec.pongOnly === true })
    if (caps !== null) Object.assign(client, readFlags(caps))
    return next(frame)
  })
  return client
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

/** One request of a JSON channel; settle replies with `calls.settle(req, reply)`. */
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
  const call = calls.wait(req, request.ms, () => request.fail(LocalErrorCode.Timeout, req))
  void sendChannelPayload(client, payload).then((outcome) => {
    if (outcome !== 'sent') call.cancel(request.fail(outcome, req))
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
  private readonly calls = new PendingCalls<string, R>()
  private readonly entries = new Map<string, ChunkedEntry<R>>()

  constructor(
    replyCode: number,
    private readonly assemblerFor: (req: string) => ChunkedReplyAssembler = (req) =>
      new ChunkedReplyAssembler(replyCode, req),
  ) {}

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
