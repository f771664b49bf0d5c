/**
 * What the attention channel's request handlers share: the channel's codes, the
 * form of ids, the host's record of an item, and the member-order note.
 */
import type { AttnItem, AttnState } from './attnItems.ts'
import type { ChannelConnection } from './channels.ts'

export const ATTN_OP = {
  Sub: 1,
  Unsub: 2,
  Vis: 3,
  Answer: 4,
  NewSession: 16,
  Workspaces: 17,
  State: 129,
  Key: 130,
  Result: 132,
  NewSessionResult: 144,
  WorkspaceList: 145,
} as const

export const HEX32 = /^[0-9a-f]{32}$/
export const HEX16 = /^[0-9a-f]{16}$/

export type Reply = Record<string, unknown>

/** An item as the host keeps it. */
export interface AttnEntry {
  item: AttnItem
  /** host time at which the current request was raised */
  shownAt: number
  /** the state a freeze left, for the resume */
  before?: AttnState
}

/** The phone writes the members in this order; another order is noted in the connection's violations. */
export function orderNote(conn: ChannelConnection, body: Record<string, unknown>, want: string[], what: string): void {
  const keys = Object.keys(body)
  const expected = want.filter((k) => k in body)
  if (keys.join() !== expected.join()) conn.note(`${what} members ${keys.join(', ')}`)
}
