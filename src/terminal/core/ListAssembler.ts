/** Joins the parts of one List reply; its only state is the parts received so far. */
import { TermError, TermErrorKind } from './errors'
import { MAX_LIST_BYTES } from './limits'
import { decodeSessionList, type TermSessionInfo } from './sessionList'

export class ListAssembler {
  private parts: Uint8Array[] = []
  private bytes = 0

  constructor(readonly maxBytes: number = MAX_LIST_BYTES) {}

  /** Adds a part (copied); returns the decoded list after the last part, else null. */
  push(payload: Uint8Array, more: boolean): TermSessionInfo[] | null {
    this.bytes += payload.length
    if (this.bytes > this.maxBytes) {
      this.reset()
      throw new TermError('term: list too large', TermErrorKind.Limit)
    }
    this.parts.push(payload.slice())
    if (more) return null
    const joined = new Uint8Array(this.bytes)
    let at = 0
    for (const part of this.parts) {
      joined.set(part, at)
      at += part.length
    }
    this.reset()
    return decodeSessionList(joined)
  }

  reset(): void {
    this.parts = []
    this.bytes = 0
  }
}
