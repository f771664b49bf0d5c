/** The version inside a native answer: `ver`, `version` or `appVersion`, the first non-empty. */
export function versionFields(value: unknown): string {
  if (!value || typeof value !== 'object') return ''
  const o = value as Record<string, unknown>
  for (const key of ['ver', 'version', 'appVersion']) {
    const v = o[key]
    if (typeof v === 'string' && v.trim()) return v.trim()
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  }
  return ''
}

/**
 * What the synchronous version query answered: a bare text is the version itself;
 * a JSON text or an object holds it in `data`, or at its top level without `data`.
 * "" when the answer names no version.
 */
export function readVersionAnswer(answer: unknown): string {
  let value: unknown = answer
  if (typeof answer === 'string') {
    const text = answer.trim()
    if (!text) return ''
    if (!text.startsWith('{')) return text
    try {
      value = JSON.parse(text)
    } catch {
      return ''
    }
  }
  if (!value || typeof value !== 'object') return ''
  const data = (value as Record<string, unknown>).data
  if (data === undefined || data === null) return versionFields(value)
  if (typeof data === 'string') {
    try {
      return versionFields(JSON.parse(data))
    } catch {
      return ''
    }
  }
  return versionFields(data)
}

/** A 4001 from the native app during a stream carries an `eventid`: that is no version answer. */
export function isStreamEvent(data: unknown): boolean {
  return !!data && typeof data === 'object' && 'eventid' in (data as Record<string, unknown>)
}
