/** The host's session list, carried by one or more List frames. */
import { TermFrameError } from './errors'
import { getU64LE, utf8Lenient, view } from './bytes'

export interface TermSessionInfo {
  id: number
  name: string
  exited: boolean
  attached: boolean
  cols: number
  rows: number
  createdMs: number
  bytesOut: number
}

// after the name: exited, attached, cols, rows, createdMs, bytesOut
const ENTRY_TAIL = 1 + 1 + 2 + 2 + 8 + 8

/**
 * Takes the joined bytes of all parts: a 16-bit count, then the entries back to back. Any mismatch
 * throws, so a partial list is never returned.
 */
export function decodeSessionList(bytes: Uint8Array): TermSessionInfo[] {
  if (bytes.length < 2) throw new TermFrameError('term: list')
  const dv = view(bytes)
  const count = dv.getUint16(0, true)
  const list: TermSessionInfo[] = []
  let at = 2
  for (let i = 0; i < count; i++) {
    // Five bytes are the 32-bit id and the name's length byte, both read before the name's extent
    // is known.
    if (at + 5 > bytes.length) throw new TermFrameError('term: list')
    const id = dv.getUint32(at, true)
    const nameLen = dv.getUint8(at + 4)
    const nameAt = at + 5
    const tail = nameAt + nameLen
    // This one check covers the name and the 22 bytes after it. In a first entry with a 3-byte
    // name, `at` is 2, `tail` is 10 and the next entry starts at 32.
    if (tail + ENTRY_TAIL > bytes.length) throw new TermFrameError('term: list')
    list.push({
      id,
      name: utf8Lenient(bytes.subarray(nameAt, tail)),
      exited: dv.getUint8(tail) !== 0,
      attached: dv.getUint8(tail + 1) !== 0,
      cols: dv.getUint16(tail + 2, true),
      rows: dv.getUint16(tail + 4, true),
      createdMs: getU64LE(dv, tail + 6),
      bytesOut: getU64LE(dv, tail + 14),
    })
    at = tail + ENTRY_TAIL
  }
  if (at !== bytes.length) throw new TermFrameError('term: list')
  return list
}
