/** A message from the native app, as subscribers receive it. */
export interface NativeEvent<D = unknown> {
  action: number
  /** the message's data; a text that holds JSON arrives parsed */
  data: D
  method?: string
  raw: Record<string, unknown>
}

/**
 * One known malformation of the native side: `"data":"{...}"` whose inner quotes
 * were left unescaped (or escaped), which makes the whole message invalid JSON.
 * The object text is lifted out of the string and its escaped quotes unescaped.
 * Only text is rearranged here; the result still has to pass JSON.parse.
 */
const BROKEN_DATA = /"data"\s*:\s*"\\?(\{[\s\S]*?)\\?\}"(?=\s*[,}])/

export function repairNativeText(text: string): string | null {
  const m = BROKEN_DATA.exec(text)
  if (!m) return null
  const inner = `${m[1]!.replace(/\\"/g, '"')}}`
  return text.slice(0, m.index) + `"data":${inner}` + text.slice(m.index + m[0].length)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Turns what the native side delivered into an event, or null when it is not a
 * message: not JSON even after the one repair, or not an object.
 */
export function toNativeEvent(input: unknown): NativeEvent | null {
  let msg: unknown = input
  if (typeof input === 'string') {
    msg = parseJson(input)
    if (msg === undefined) {
      const repaired = repairNativeText(input)
      msg = repaired === null ? undefined : parseJson(repaired)
    }
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return null
  const raw = msg as Record<string, unknown>
  const action = Number(raw.action)
  let data: unknown = raw.data
  if (typeof data === 'string') {
    const parsed = parseJson(data)
    if (parsed !== undefined) data = parsed
  }
  let method: string | undefined
  if (typeof raw.method === 'string') method = raw.method
  else if (data && typeof data === 'object' && typeof (data as Record<string, unknown>).method === 'string')
    method = (data as Record<string, string>).method
  return { action, data, method, raw }
}
