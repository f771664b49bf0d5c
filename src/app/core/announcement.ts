/** The maker's latest announcement, as the frame shows it once per id. */
export interface Announcement {
  id: string
  title: string
  content: string
  publishTime: unknown
}

export const ANNOUNCEMENT_OK_CODE = 10001

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The announcement of an answer (its body, or the answer itself when it has
 * none), or null unless `success` is true, `code` is 10001 and there is content
 * with an id. Every field is taken as plain text.
 */
export function parseAnnouncement(answer: unknown): Announcement | null {
  const outer = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null
  const body = outer && outer.data && typeof outer.data === 'object' ? (outer.data as Record<string, unknown>) : outer
  if (!body || body.success !== true || body.code !== ANNOUNCEMENT_OK_CODE) return null
  const c = body.content
  if (!c || typeof c !== 'object') return null
  const content = c as Record<string, unknown>
  const id = asText(content.id)
  if (!id) return null
  return { id, title: asText(content.title), content: asText(content.content), publishTime: content.publishTime }
}

/** Whether an announcement is new against the id stored when the last one was closed. */
export function isUnread(a: Announcement, lastReadId: string | null): boolean {
  return a.id !== (lastReadId ?? '')
}

/** A publication time as a local date; "" when there is none or it is no date. */
export function formatPublishDate(value: unknown, locale: string): string {
  const raw = value && typeof value === 'object' && '$date' in value ? (value as { $date: unknown }).$date : value
  if (raw === null || raw === undefined || raw === '') return ''
  if (typeof raw !== 'string' && typeof raw !== 'number') return ''
  const d = new Date(raw)
  if (Number.isNaN(d.getTime())) return ''
  try {
    return new Intl.DateTimeFormat(locale || undefined, { dateStyle: 'medium' }).format(d)
  } catch {
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(d)
  }
}
