/**
 * The PC-bang events badge: which of the maker's current events the user has not
 * seen yet, by day in UTC+9, and the list of seen ids kept in storage.
 */

export interface PcbangEvent {
  id: unknown
  start?: unknown
  end?: unknown
}

export const MAX_SEEN_EVENT_IDS = 200
export const MAX_EVENT_ID_LENGTH = 100
const UTC9_MS = 9 * 3_600_000

/** The events page of the maker's site for a language and theme. */
export function pcbangEventsUrl(locale: string, dark: boolean, siteBase: string): string {
  const l = String(locale ?? '').toLowerCase()
  const lang = l.startsWith('ko') ? 'ko' : l.startsWith('zh') ? 'zh' : 'en'
  return `${siteBase.replace(/\/+$/, '')}/pcbang-events.html?lang=${lang}&theme=${dark ? 'dark' : 'light'}`
}

/** "YYYY-MM-DD" of an instant in UTC+9. */
export function eventDayUtc9(nowMs: number): string {
  return new Date(nowMs + UTC9_MS).toISOString().slice(0, 10)
}

export function isValidEventId(id: unknown): id is string {
  return typeof id === 'string' && id.length >= 1 && id.length <= MAX_EVENT_ID_LENGTH
}

/** null: no bound; false: not a date; else the "YYYY-MM-DD" prefix. */
export function parseEventDate(value: unknown): string | null | false {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string') return false
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value)
  if (!m) return false
  const month = Number(m[2])
  const day = Number(m[3])
  if (month < 1 || month > 12 || day < 1 || day > 31) return false
  return m[0]
}

export function isEventActive(event: PcbangEvent | null | undefined, today: string): boolean {
  if (!event || typeof event !== 'object' || !isValidEventId(event.id)) return false
  const start = parseEventDate(event.start)
  const end = parseEventDate(event.end)
  if (start === false || end === false) return false
  return (start === null || start <= today) && (end === null || end >= today)
}

export function activeEventIds(events: unknown, today: string): string[] {
  if (!Array.isArray(events)) return []
  const ids: string[] = []
  for (const e of events as PcbangEvent[]) {
    if (isEventActive(e, today) && !ids.includes(e.id as string)) ids.push(e.id as string)
  }
  return ids
}

export function countUnseenEvents(events: unknown, seen: readonly string[], today: string): number {
  const known = new Set(seen)
  return activeEventIds(events, today).filter((id) => !known.has(id)).length
}

/**
 * The seen ids still among the events (first occurrence kept), then the active ids
 * not yet seen; only the latest 200 stay.
 */
export function mergeSeenIds(seen: readonly unknown[], events: unknown, today: string): string[] {
  const present = new Set(
    (Array.isArray(events) ? (events as PcbangEvent[]) : []).map((e) => e?.id).filter(isValidEventId),
  )
  const out: string[] = []
  for (const id of seen) if (isValidEventId(id) && present.has(id) && !out.includes(id)) out.push(id)
  for (const id of activeEventIds(events, today)) if (!out.includes(id)) out.push(id)
  return out.slice(-MAX_SEEN_EVENT_IDS)
}

/** The stored list's valid ids, the latest 200; anything unreadable is an empty list. */
export function parseSeenIds(text: string | null | undefined): string[] {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter(isValidEventId).slice(-MAX_SEEN_EVENT_IDS) : []
  } catch {
    return []
  }
}
