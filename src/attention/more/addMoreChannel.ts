// The "more" requests channel: changes, upload, typing the saved path and the
// keychain command. Calls never reject; each resolves a result whose `ok` says
// whether it worked and whose `err` holds a local or a host code.
import type { ChannelHost } from '@/terminal/core/addOn'
import { randomReqId } from '@/terminal/core/randomReqId'
import { bufferSource, subtle } from '@/terminal/core/webCrypto'
import { ChunkedCalls, installHostChannel, waitAndSend } from '@/host-panels/installHostChannel'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { LocalErrorCode } from '@/host-panels/core/LocalErrorCode'
import { isRequestId } from '@/host-panels/core/requestId'
import { channelClock, PendingCalls, sendChannelPayload } from '@/host-panels/channelCalls'
import {
  ChangesReplyAssembler,
  changesFailure,
  decodeMoreReply,
  encodeChangesRequest,
  encodeTypeKeychain,
  encodeTypePath,
  encodeUploadAbort,
  encodeUploadBegin,
  encodeUploadData,
  encodeUploadEnd,
  isAttnIdText,
  isSessionId,
  MoreOp,
  parseChangesReply,
  partOffsets,
  UPLOAD_MAX_BYTES,
  UPLOAD_PART_BYTES,
  UPLOAD_WINDOW_BYTES,
  type ChangesReply,
  type MoreReply,
  type MoreReplyOp,
} from './core/moreFrames'

/**
 * Holds the default waits: each method below takes its `ms` from here when the caller passes none.
 */
const T = HOST_CHANNELS.more.members

/**
 * `up` is the upload's own request id. `typePath` takes that id to name the saved file, so the
 * caller keeps it after a successful upload.
 */
export type UploadReply = MoreReply & { up: string }
export type UploadProgress = (sent: number, size: number) => void

export interface MoreChannel {
  /**
   * The methods read these flags at call time and also require `attnCap`, so a flag that changes
   * after installation counts from the next call.
   */
  attnChgCap: boolean
  attnUpCap: boolean
  attnLoginCap: boolean
  changes(sid: number, ms?: number): Promise<ChangesReply>
  /**
   * `ms` limits each wait for a reply, not the whole upload, so a large file may take far longer
   * than `ms` in total.
   */
  upload(
    sid: number,
    bytes: Uint8Array,
    name: string,
    type: string,
    onProgress?: UploadProgress,
    ms?: number,
  ): Promise<UploadReply>
  typePath(sid: number, up: string, ms?: number): Promise<MoreReply>
  unlockKeychain(sid: number, attn: string, ms?: number): Promise<MoreReply>
}

export type MoreClient<C extends ChannelHost = ChannelHost> = C & MoreChannel

const fail = (req: string, op: string, err: string): MoreReply => ({ req, op, ok: false, err })
/**
 * Compares strictly with true, so a missing or merely truthy `attnCap` counts as off.
 */
const attnOn = (client: object): boolean => (client as { attnCap?: unknown }).attnCap === true

export function addMoreChannel<C extends ChannelHost>(client: C): MoreClient<C> {
  const clock = channelClock(client)
  const calls = new ChunkedCalls<ChangesReply>(clock, MoreOp.ChangesPart, (req) => new ChangesReplyAssembler(req))
  // JSON replies by request id; an upload's acknowledgement watch sees each of its replies first.
  const replies = new PendingCalls<string, MoreReply>(clock)
  // Keyed by request id. An entry exists only from an accepted "begin" until a failure, an
  // unexpected reply or the end of sending.
  const ackWatches = new Map<string, (reply: MoreReply) => void>()
  const installed = installHostChannel(client, {
    row: 'more',
    mainMember: 'changes',
    onPayload: (payload) => {
      if (payload[0] === MoreOp.ChangesPart) {
        calls.take(payload)
        return
      }
      const reply = decodeMoreReply(payload)
      if (!reply) return
      // The watch must run before `settle`: settling wakes the upload loop, which then reads the
      // `acked` and `failure` values that the watch has just updated.
      ackWatches.get(reply.req)?.(reply)
      replies.settle(reply.req, reply)
    },
  })
  // The methods are put on the client object itself, so the returned value and the argument are
  // the same object.
  const more = client as MoreClient<C>
  if (!installed) return more

  /** Sends `payload` and waits for the first reply to `req` that failed or has `op`. */
  const replyWait = (req: string, op: MoreReplyOp, ms: number, payload: Uint8Array): Promise<MoreReply> =>
    waitAndSend(
      client,
      replies.wait(
        req,
        ms,
        () => fail(req, op, LocalErrorCode.Timeout),
        (reply) => !reply.ok || reply.op === op,
      ),
      payload,
      (err) => fail(req, op, err),
    )

  // Shared path of the calls with one request and one reply. Capability is checked before the
  // arguments, so an unsupported call reports NotSupported even when its arguments are bad, and
  // nothing is encoded until both checks pass.
  const simple = (
    op: MoreReplyOp,
    capable: () => boolean,
    valid: boolean,
    encode: (req: string) => Uint8Array,
    ms: number,
  ): Promise<MoreReply> => {
    const req = randomReqId()
    if (!capable() || !attnOn(more)) return Promise.resolve(fail(req, op, LocalErrorCode.NotSupported))
    if (!valid) return Promise.resolve(fail(req, op, LocalErrorCode.BadRequest))
    return replyWait(req, op, ms, encode(req))
  }

  more.changes = (sid, ms = T.changes) =>
    calls.call(client, {
      capable: more.attnChgCap && attnOn(more),
      op: 'changes',
      ms,
      fail: (err, req) => changesFailure(req, err),
      encode: (req) => {
        if (!isSessionId(sid)) throw new Error('more: bad sid')
        return encodeChangesRequest(req, sid)
      },
      decode: (text, _op, req) => parseChangesReply(text, req),
    })

  // `up` must have the form of a request id, because it names an earlier upload and is not a path.
  more.typePath = (sid, up, ms = T.typePath) =>
    simple(
      'type',
      () => more.attnUpCap,
      isSessionId(sid) && isRequestId(up),
      (req) => encodeTypePath(req, sid, up),
      ms,
    )

  more.unlockKeychain = (sid, attn, ms = T.unlockKeychain) =>
    simple(
      'kc',
      () => more.attnLoginCap,
      isSessionId(sid) && isAttnIdText(attn),
      (req) => encodeTypeKeychain(req, sid, attn),
      ms,
    )

  // Runs "begin", the data parts and "end" under one request id. The caller must leave `bytes`
  // unchanged until the promise resolves, since parts are read while sending and the hash is taken
  // over the whole array afterwards.
  more.upload = async (sid, bytes, name, type, onProgress, ms = T.upload) => {
    const req = randomReqId()
    const done = (reply: MoreReply): UploadReply => ({ ...reply, up: req })
    if (!more.attnUpCap || !attnOn(more)) return done(fail(req, 'begin', LocalErrorCode.NotSupported))
    const size = bytes.length
    // An empty file is refused with the same TooBig code as one above the limit.
    if (size === 0 || size > UPLOAD_MAX_BYTES) return done(fail(req, 'begin', LocalErrorCode.TooBig))
    if (!isSessionId(sid)) return done(fail(req, 'begin', LocalErrorCode.BadRequest))

    // No data goes out before the host accepts "begin". If it refuses, the upload ends here
    // without an abort frame.
    const begin = await replyWait(req, 'begin', ms, encodeUploadBegin(req, sid, name, size, type))
    if (!begin.ok) return done(begin)

    // The acknowledgement watch: each "data" reply raises the count, a failure
    // is kept, any other reply ends the watch; every reply wakes the sender.
    let acked = 0
    let failure: MoreReply | null = null
    const stopWatch = () => ackWatches.delete(req)
    // `Math.max` keeps the count from falling when a lower acknowledgement arrives late, and `??=`
    // keeps the first failure as the one reported.
    ackWatches.set(req, (reply) => {
      if (!reply.ok) {
        failure ??= reply
        stopWatch()
      } else if (reply.op === 'data' && typeof reply.got === 'number') acked = Math.max(acked, reply.got)
      else stopWatch()
    })
    // Waits for the next reply of whatever op. The timeout result is a fresh object compared by
    // identity, so a real reply cannot be mistaken for it.
    const nextReply = async (): Promise<boolean> => {
      const timedOut = fail(req, 'data', LocalErrorCode.Timeout)
      return (await replies.wait(req, ms, () => timedOut).promise) !== timedOut
    }

    for (const offset of partOffsets(size, UPLOAD_PART_BYTES)) {
      // With nothing acknowledged, the part at offset 2,040,000 still goes out, but the one at
      // 2,100,000 waits until more than 2,848 bytes are acknowledged (2,100,000 − 2,097,152). It
      // is a loop because one reply may not raise the count far enough.
      while (!failure && offset >= acked + UPLOAD_WINDOW_BYTES) {
        if (!(await nextReply())) failure ??= fail(req, 'data', LocalErrorCode.Timeout)
      }
      // Also catches a failure that arrived during the previous send, when the loop above had no
      // need to wait.
      if (failure) break
      const end = Math.min(size, offset + UPLOAD_PART_BYTES)
      const outcome = await sendChannelPayload(client, encodeUploadData(req, offset, bytes.subarray(offset, end)))
      if (outcome !== 'sent') {
        failure = fail(req, 'data', LocalErrorCode.NotSent)
        break
      }
      // Reports bytes sent, not bytes acknowledged; the last call has `sent` equal to `size`.
      onProgress?.(end, size)
    }
    if (failure) {
      stopWatch()
      // The result of sending the abort is ignored, so the caller gets the failure that stopped
      // the upload.
      await sendChannelPayload(client, encodeUploadAbort(req))
      return done(failure)
    }
    const hash = new Uint8Array(await subtle().digest('SHA-256', bufferSource(bytes)))
    stopWatch()
    // Late "data" acknowledgements cannot settle this wait, since `replyWait` accepts only a
    // failed reply or one whose op is "end".
    return done(await replyWait(req, 'end', ms, encodeUploadEnd(req, hash)))
  }

  return more
}
