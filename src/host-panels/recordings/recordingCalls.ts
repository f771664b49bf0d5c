// The recordings half of the git channel: list, delete, and a fetch in chunks
// that checks each chunk's offset, keeps every chunk as it came and joins them
// once at the end.
import type { ChannelHost } from '@/terminal/core/addOn'
import { callChannel } from '@/host-panels/installHostChannel'
import { PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import type { Clock } from '@/platform/core/Clock'
import { LocalErrorCode } from '@/host-panels/core/LocalErrorCode'
import {
  decodeRecChunk,
  decodeRecList,
  encodeRecRequest,
  recFailure,
  REC_CHUNK,
  REC_MAX_BYTES,
  REC_REPLY,
  type RecListReply,
  type RecordingChunk,
} from './core/recCodec'

/**
 * Failures are values here, so a caller has to look at ok before it can read the bytes.
 */
export type RecFetchResult = { ok: true; bytes: Uint8Array; live: boolean } | { ok: false; err: string }

export interface RecordingsChannel {
  attnRecCap: boolean
  recList(ms?: number): Promise<RecListReply>
  recDel(id: string, ms?: number): Promise<RecListReply>
  /** `onProgress(received, size)` after each chunk. */
  recFetch(id: string, onProgress?: (received: number, size: number) => void, ms?: number): Promise<RecFetchResult>
}

type RecAnswer = RecListReply | RecordingChunk
/**
 * Only a chunk has a bytes field, so its presence is enough to tell the two kinds of answer apart.
 */
const isChunk = (a: RecAnswer): a is RecordingChunk => 'bytes' in a

export interface RecordingCalls {
  members: Pick<RecordingsChannel, 'recList' | 'recDel' | 'recFetch'>
  /** A claimed 249 or 250 frame. */
  take(payload: Uint8Array): void
}

/**
 * The returned members start calls and take ends them; both work on the same table of pending
 * calls, so they must come from the same invocation.
 */
export function recordingCalls(client: ChannelHost, clock: Clock, capable: () => boolean): RecordingCalls {
  // Lists, deletes and chunks wait in one table under their request ids. An answer of either kind
  // can settle any call, which is why each caller checks the kind it gets.
  const calls = new PendingCalls<string, RecAnswer>(clock)
  const limits = HOST_CHANNELS.recordings.members

  const call = (op: string, id: string, off: number, ms: number): Promise<RecAnswer> =>
    callChannel(client, calls, {
      capable: capable(),
      // Runs once the request id is known. A throw from the encoder, as for the id "x.cast",
      // reaches the caller as a bad_request reply.
      encode: (req) => encodeRecRequest(req, op, id, off),
      ms,
      fail: (err, req) => recFailure(req, op, err),
    })

  const jsonReply = async (op: string, id: string, ms: number): Promise<RecListReply> => {
    const answer = await call(op, id, 0, ms)
    // Without this check a chunk sent in answer to a list or delete would be handed on as if it
    // were a reply.
    return isChunk(answer) ? recFailure(answer.req, op, LocalErrorCode.BadReply) : answer
  }

  async function recFetch(
    id: string,
    onProgress?: (received: number, size: number) => void,
    ms: number = limits.recFetch,
  ): Promise<RecFetchResult> {
    const parts: Uint8Array[] = []
    let offset = 0
    // No chunk seen yet. Zero cannot serve as the mark, because an empty file has size 0.
    let size = -1
    let live = false
    for (;;) {
      const answer = await call('get', id, offset, ms)
      // Covers host refusals and local failures alike; the fallback serves a refusal that names no
      // code.
      if (!isChunk(answer)) return { ok: false, err: answer.err || 'failed' }
      // Parts are joined in order of arrival, so a chunk from any other place would corrupt the
      // file unnoticed.
      if (answer.off !== offset) return { ok: false, err: LocalErrorCode.BadReply }
      // Size and live come from the first chunk only; what later chunks say about them is not
      // read.
      if (size < 0) {
        size = answer.size
        live = answer.live
        if (size > REC_MAX_BYTES) return { ok: false, err: LocalErrorCode.TooBig }
      }
      const n = answer.bytes.length
      parts.push(answer.bytes)
      offset += n
      // a host that sends past the size it named never keeps the phone fetching
      if (offset > REC_MAX_BYTES) return { ok: false, err: LocalErrorCode.TooBig }
      // Landing exactly on the size is the normal end. Ten bytes for a named size of 4 stop here,
      // before progress is reported.
      if (offset > size) return { ok: false, err: LocalErrorCode.BadReply }
      onProgress?.(offset, size)
      // An empty chunk moves the offset nowhere, so going on would ask for the same place again
      // and again. The loop ends with the bytes received so far.
      if (offset >= size || n === 0) break
    }
    // Allocated once from the bytes really received, so the parts fill it exactly.
    const bytes = new Uint8Array(offset)
    let at = 0
    for (const part of parts) {
      bytes.set(part, at)
      at += part.length
    }
    return { ok: true, bytes, live }
  }

  return {
    members: {
      recList: (ms = limits.recList) => jsonReply('list', '', ms),
      recDel: (id, ms = limits.recDel) => jsonReply('del', id, ms),
      recFetch,
    },
    take(payload) {
      const answer =
        payload[0] === REC_REPLY ? decodeRecList(payload) : payload[0] === REC_CHUNK ? decodeRecChunk(payload) : null
      // Payloads that do not decode are dropped, and their call goes on waiting. An answer finds
      // its call by the request id it carries.
      if (answer) calls.settle(answer.req, answer)
    },
  }
}
