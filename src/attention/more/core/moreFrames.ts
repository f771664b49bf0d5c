// The "more" requests of an agent session: the working tree's changes, a file
// sent to the PC, the saved path typed into the prompt, and the keychain unlock
// command typed into the session. Requests are JSON or binary after their code;
// the host answers with a JSON result or, for the changes, a reply in parts.
import { ChunkedReplyAssembler } from '@/host-panels/core/ChunkedReplyAssembler'
import { isRequestId, requestIdBytes } from '@/host-panels/core/requestId'
import { concatBytes, utf8Lenient, view } from '@/terminal/core/bytes'
import { encodeChannelRequest } from '@/terminal/core/channelFrames'

/**
 * The first byte of a payload. Requests use 48 to 54 and replies 176 and 177, so the receiver can
 * tell a changes part from a JSON result before reading further.
 */
export const MoreOp = {
  Changes: 48,
  UploadBegin: 49,
  UploadData: 50,
  UploadEnd: 51,
  UploadAbort: 52,
  TypePath: 53,
  TypeKeychain: 54,
  ChangesPart: 176,
  MoreResult: 177,
} as const

/**
 * 20,971,520 bytes, which makes at most 350 parts of the default size.
 */
export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024
export const UPLOAD_PART_BYTES = 60_000
/** Bytes sent beyond what the host has acknowledged, at most. */
export const UPLOAD_WINDOW_BYTES = 2 * 1024 * 1024
export const UPLOAD_NAME_MAX = 255
export const UPLOAD_TYPE_MAX = 100
/**
 * The keychain request does not carry this text; `encodeTypeKeychain` sends only the ids.
 */
export const KEYCHAIN_COMMAND = 'security unlock-keychain'

export type MoreReplyOp = 'begin' | 'data' | 'end' | 'type' | 'kc'

export interface MoreReply {
  req: string
  /**
   * Typed as a plain string because `decodeMoreReply` checks only that it is text, not that it is
   * a known `MoreReplyOp`.
   */
  op: string
  ok: boolean
  err?: string
  path?: string
  name?: string
  /**
   * In "data" replies this is the acknowledged byte count that lets the upload send further parts.
   */
  got?: number
}

export type ChangedSection = 'staged' | 'unstaged' | 'untracked'
/**
 * Typed as strings so that `includes` can test a section name before it is known to be a
 * `ChangedSection`.
 */
const SECTIONS: readonly string[] = ['staged', 'unstaged', 'untracked']

export interface ChangedFile {
  path: string
  old?: string
  sec: ChangedSection
  st?: string
  bin: boolean
  cut: boolean
  add: number
  del: number
  text: string
}

export interface ChangesReply {
  req: string
  ok: boolean
  err?: string
  top?: string
  branch?: string
  files: ChangedFile[]
  /**
   * A whole number, 0 when the host sent none or an unusable value.
   */
  more: number
  cut: boolean
}

/**
 * Accepts the whole numbers from 1 to the largest unsigned 32-bit value; 0, fractions and numeric
 * strings fail.
 */
export function isSessionId(sid: unknown): sid is number {
  return Number.isInteger(sid) && (sid as number) >= 1 && (sid as number) <= 0xffffffff
}

/**
 * Exactly 32 lower-case hex digits; upper case is refused.
 */
export const isAttnIdText = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{32}$/.test(v)

export function encodeChangesRequest(req: string, sid: number): Uint8Array {
  return encodeChannelRequest(MoreOp.Changes, { v: 1, req, sid })
}

/**
 * The name a file travels under: no "/", "\" or control characters (the host
 * saves it in a folder of its own, and a path or a terminal escape in a name has
 * no business there), cut to 255 UTF-16 units.
 */
export function uploadFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = String(name).replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '')
  return clean.slice(0, UPLOAD_NAME_MAX) || 'file'
}

export function encodeUploadBegin(req: string, sid: number, name: string, size: number, type: string): Uint8Array {
  return encodeChannelRequest(MoreOp.UploadBegin, {
    v: 1,
    req,
    sid,
    name: uploadFileName(name),
    size,
    type: String(type ?? '').slice(0, UPLOAD_TYPE_MAX),
  })
}

/**
 * Common head of the binary frames: one code byte, the raw request id, then the op's own fields
 * with no separators or lengths. The fields must therefore have a fixed size, or come last as the
 * upload data does.
 */
function binary(op: number, req: string, ...rest: Uint8Array[]): Uint8Array {
  return concatBytes(new Uint8Array([op]), requestIdBytes(req), ...rest)
}

export function encodeUploadData(req: string, offset: number, bytes: Uint8Array): Uint8Array {
  const at = new Uint8Array(4)
  // `true` selects little-endian. Four bytes are ample, since offsets stay below
  // `UPLOAD_MAX_BYTES`.
  view(at).setUint32(0, offset, true)
  return binary(MoreOp.UploadData, req, at, bytes)
}

export function encodeUploadEnd(req: string, sha256: Uint8Array): Uint8Array {
  // The hash has no length field in the frame, so a wrong size has to be stopped here.
  if (sha256.length !== 32) throw new Error('more: bad hash')
  return binary(MoreOp.UploadEnd, req, sha256)
}

export function encodeUploadAbort(req: string): Uint8Array {
  return binary(MoreOp.UploadAbort, req)
}

export function encodeTypePath(req: string, sid: number, up: string): Uint8Array {
  return encodeChannelRequest(MoreOp.TypePath, { v: 1, req, sid, up })
}

export function encodeTypeKeychain(req: string, sid: number, attn: string): Uint8Array {
  return encodeChannelRequest(MoreOp.TypeKeychain, { v: 1, req, sid, attn })
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Returns undefined for malformed text, which `isObject` then rejects, so callers need no try of
 * their own.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** A `MoreResult` payload (code included), or null when it is to be dropped. */
export function decodeMoreReply(payload: Uint8Array): MoreReply | null {
  if (payload.length < 2 || payload[0] !== MoreOp.MoreResult) return null
  const json = parseJson(utf8Lenient(payload.subarray(1)))
  // `req`, `op` and `ok` are required because replies are matched and judged by them; a wrong type
  // in one drops the whole reply. The optional fields below are only left out singly.
  if (!isObject(json) || typeof json.req !== 'string' || typeof json.op !== 'string' || typeof json.ok !== 'boolean')
    return null
  const reply: MoreReply = { req: json.req, op: json.op, ok: json.ok }
  if (typeof json.err === 'string') reply.err = json.err
  if (typeof json.path === 'string') reply.path = json.path
  if (typeof json.name === 'string') reply.name = json.name
  // The finite check matters even for JSON, where a number such as 1e999 parses to Infinity. An
  // infinite `got` would open the upload window completely.
  if (typeof json.got === 'number' && Number.isFinite(json.got) && json.got >= 0) reply.got = json.got
  return reply
}

/** The chunked changes reply of one request; errors read "chg: …". */
export class ChangesReplyAssembler extends ChunkedReplyAssembler {
  constructor(req: string) {
    // Checked before `super`, so a malformed id never reaches the base class.
    if (!isRequestId(req)) throw new Error('more: bad req')
    super(MoreOp.ChangesPart, req, 'chg')
  }
}

/**
 * Has the same shape as a successful reply, with an empty list and zero counts, so a reader can go
 * through `files` without looking at `ok` first.
 */
export function changesFailure(req: string, err: string): ChangesReply {
  return { req, ok: false, err, files: [], more: 0, cut: false }
}

/**
 * An empty string counts as absent, so optional fields are either missing or hold real text.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)
/**
 * Turns 2.7 into 2, and a negative, non-finite or non-numeric value into 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)

/**
 * Changes `target` in place and returns it. Keys without usable text are not set at all, rather
 * than set to undefined.
 */
function withTexts<T extends object>(target: T, source: Record<string, unknown>, keys: readonly string[]): T {
  for (const k of keys) {
    const v = text(source[k])
    if (v !== undefined) (target as Record<string, unknown>)[k] = v
  }
  return target
}

/**
 * Reads the joined text of a changes reply. A wrong version, another request's id or a missing
 * `ok` makes the whole reply "bad_reply", whereas a bad file entry only loses itself.
 */
export function parseChangesReply(raw: string, req: string): ChangesReply {
  const json = parseJson(raw)
  if (!isObject(json) || json.v !== 1 || json.req !== req || typeof json.ok !== 'boolean')
    return changesFailure(req, 'bad_reply')
  const files: ChangedFile[] = []
  for (const f of Array.isArray(json.files) ? (json.files as unknown[]) : []) {
    // An entry needs a path and a known section; the other fields have fallbacks.
    if (!isObject(f) || typeof f.path !== 'string' || !SECTIONS.includes(f.sec as string)) continue
    files.push(
      withTexts(
        {
          path: f.path,
          sec: f.sec as ChangedSection,
          bin: f.bin === true,
          cut: f.cut === true,
          add: count(f.add),
          del: count(f.del),
          text: typeof f.text === 'string' ? f.text : '',
        } as ChangedFile,
        f,
        ['old', 'st'],
      ),
    )
  }
  // A reply with `ok` false also comes through here, so the host's own `err` reaches the caller.
  return withTexts({ req, ok: json.ok, files, more: count(json.more), cut: json.cut === true } as ChangesReply, json, [
    'err',
    'top',
    'branch',
  ])
}

export { classifyDiffLines, type DiffLine, type DiffLineKind } from '@/host-panels/core/diffLines'

export function partOffsets(size: number, partSize = UPLOAD_PART_BYTES): number[] {
  const out: number[] = []
  // A part size of 0 would never advance the loop, and a negative one would move it backwards.
  // Written as a negation so that NaN is caught too.
  if (!(partSize > 0)) return out
  for (let at = 0; at < size; at += partSize) out.push(at)
  return out
}

const SHRINKABLE: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']

export function isShrinkableImage(type: unknown): boolean {
  return typeof type === 'string' && SHRINKABLE.includes(type.toLowerCase())
}

/**
 * Scales both sides by one factor so that the longer one equals `limit`. An image that already
 * fits keeps its size and is not enlarged.
 */
export function fitImageSize(w: number, h: number, limit = 2048): { w: number; h: number } {
  const longer = Math.max(w, h)
  if (longer <= limit) return { w, h }
  const scale = limit / longer
  // 4000 × 3000 gives 2048 × 1536. The floor of 1 keeps a very thin image from losing a side: for
  // 10,000 × 1 the short side rounds to 0.
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) }
}

/** The file name a shrunk photo is sent under: its last extension becomes ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  // "a.b.png" becomes "a.b.jpg". A dot in first place does not start an extension, so ".photo"
  // becomes ".photo.jpg".
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg'
}
