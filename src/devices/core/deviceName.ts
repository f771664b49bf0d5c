/**
 * The device server keeps a PC's name and remark together in `device_name`: the
 * JSON text of {name, notes}, or a plain name from before remarks existed.
 */

function parsedObject(value: string): Record<string, unknown> | null {
  // a plain name is no JSON object: tell it without the cost of a parse error (lists call this per row)
  if (!/^\s*\{/.test(value)) return null
  try {
    const v: unknown = JSON.parse(value)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const asText = (v: unknown): string => (v == null ? '' : String(v))

export function parseDeviceName(value: unknown): string {
  if (typeof value !== 'string') return ''
  const obj = parsedObject(value)
  return obj && 'name' in obj ? asText(obj.name) : value
}

export function parseDeviceNotes(value: unknown): string {
  if (typeof value !== 'string') return ''
  const obj = parsedObject(value)
  return obj && 'notes' in obj ? asText(obj.notes) : ''
}
