/** Readers of the native app's stream events; each tolerates any shape the bridge hands over. */

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

function parseIfJson(v: unknown): unknown {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return v
  }
}

/** The event's own fields: the `data` member of the data when it has one, else the data. */
export function eventBody(data: unknown): Rec | undefined {
  const outer = parseIfJson(data)
  if (!isRec(outer)) return undefined
  if (outer.data !== undefined && outer.data !== null) {
    const inner = parseIfJson(outer.data)
    return isRec(inner) ? inner : undefined
  }
  return outer
}

/** The id of a connection error event, or NaN when there is none. */
export function readEventId(data: unknown): number {
  const v = eventBody(data)?.eventid
  if (v === undefined || v === null || v === '') return NaN
  return Number(v)
}

/** Whether the PC answered that it is a net cafe's own machine: only `true` itself counts. */
export function readCafeSelfuse(data: unknown): boolean {
  return eventBody(data)?.cafe_selfuse === true
}

/** The native app's text on an exit or error event, "" when there is none. */
export function readEventMessage(data: unknown): string {
  const m = isRec(data) ? data.message : undefined
  return typeof m === 'string' ? m : ''
}

/** An exit whose text says that the start went wrong ("error" or "failed"). */
export function isErrorExitText(message: string): boolean {
  return message.includes('错误') || message.includes('失败')
}
