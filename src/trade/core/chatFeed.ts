/** The message list of one order's chat: answers merged in time order, each message once. */

export interface ChatLine {
  _id?: string
  ts?: number
  role?: string
  text?: string
  image?: string
  from_wallet?: string
}

/**
 * A message's identity: its id when the server gives one, else what it says and
 * when. Two fetches that overlap (a poll and a send's fetch on the same cursor)
 * answer the same messages, and neither may show twice.
 */
export function messageKey(m: ChatLine): string {
  if (typeof m._id === 'string' && m._id !== '') return `id:${m._id}`
  return `at:${m.ts ?? ''}:${m.role ?? ''}:${m.from_wallet ?? ''}:${m.image ?? ''}:${m.text ?? ''}`
}

/** The list with the new items of an answer appended; the same list when none is new. */
export function appendNew<T extends ChatLine>(
  list: readonly T[],
  items: readonly T[],
  seen: Set<string>,
): readonly T[] {
  const fresh = items.filter((m) => {
    const key = messageKey(m)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
  return fresh.length ? [...list, ...fresh] : list
}

/** The cursor of the next fetch: the newest message's time when it has one. */
export function cursorAfter(list: readonly ChatLine[], current: number): number {
  const ts = list[list.length - 1]?.ts
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : current
}

export const isOwnMessage = (m: ChatLine, me: string): boolean =>
  typeof m.from_wallet === 'string' && m.from_wallet !== '' && m.from_wallet.toLowerCase() === me.toLowerCase()
