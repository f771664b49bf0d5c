// Terminal recordings in the asciicast version 2 format: a JSON header line,
// then one JSON event per line. Damaged lines are counted and skipped, so a
// recording cut off mid-line still plays up to where it stops.

export const CAST_MAX_COLS = 500
export const CAST_MAX_ROWS = 200
export const CAST_SPEEDS = [1, 2, 4, 8] as const
/** With pause skipping no gap between two events lasts longer than this. */
export const CAST_SKIP_GAP_S = 2
/** The longest one step of playback waits. */
export const CAST_STEP_MAX_MS = 60_000

export interface CastHeader {
  width: number
  height: number
  title: string
  timestamp: number
}

export interface CastEvent {
  /** seconds from the start, never smaller than the event before */
  t: number
  kind: 'o' | 'r'
  data: string
}

export interface CastRecording {
  header: CastHeader
  events: CastEvent[]
  /** the host cut the recording at its size limit */
  cut: boolean
  /** lines that were not read */
  bad: number
  /** seconds, the time of the last output or resize */
  duration: number
}

const RESIZE = /^(\d{1,4})x(\d{1,4})$/

const dimension = (v: unknown, cap: number, fallback: number): number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? Math.min(v, cap) : fallback

export function parseCast(text: string): CastRecording | null {
  let at = text.indexOf('\n')
  if (at < 0) at = text.length
  let head: unknown
  try {
    head = JSON.parse(text.slice(0, at))
  } catch {
    return null
  }
  if (typeof head !== 'object' || head === null || Array.isArray(head)) return null
  const h = head as Record<string, unknown>
  if (h.version !== 2) return null
  const header: CastHeader = {
    width: dimension(h.width, CAST_MAX_COLS, 80),
    height: dimension(h.height, CAST_MAX_ROWS, 24),
    title: typeof h.title === 'string' ? h.title.slice(0, 200) : '',
    timestamp: typeof h.timestamp === 'number' && Number.isFinite(h.timestamp) ? h.timestamp : 0,
  }
  const events: CastEvent[] = []
  let cut = false
  let bad = 0
  let last = 0
  // walk the lines in place: a 50 MiB file is never split into one array of lines
  for (let start = at + 1; start < text.length;) {
    let end = text.indexOf('\n', start)
    if (end < 0) end = text.length
    const line = text.slice(start, end)
    start = end + 1
    if (line.trim() === '') continue
    let ev: unknown
    try {
      ev = JSON.parse(line)
    } catch {
      bad++
      continue
    }
    if (
      !Array.isArray(ev) ||
      ev.length < 3 ||
      typeof ev[0] !== 'number' ||
      !Number.isFinite(ev[0]) ||
      typeof ev[1] !== 'string' ||
      typeof ev[2] !== 'string'
    ) {
      bad++
      continue
    }
    const t = Math.max(ev[0], last)
    const kind = ev[1]
    const data = ev[2]
    if (kind === 'o') {
      events.push({ t, kind: 'o', data })
    } else if (kind === 'r') {
      const m = RESIZE.exec(data)
      if (!m) {
        bad++
        continue
      }
      const cols = Math.min(Number(m[1]), CAST_MAX_COLS)
      const rows = Math.min(Number(m[2]), CAST_MAX_ROWS)
      events.push({ t, kind: 'r', data: `${cols}x${rows}` })
    } else {
      if (kind === 'm' && data === 'size limit') cut = true
      continue
    }
    last = t
  }
  return { header, events, cut, bad, duration: last }
}

const speedOf = (speed: number): number => ((CAST_SPEEDS as readonly number[]).includes(speed) ? speed : 1)

/** The wait before event `i`, in ms: its gap to the event before (the first against 0). */
export function castDelayAt(events: readonly CastEvent[], i: number, speed: number, skipPauses: boolean): number {
  const ev = events[i]
  if (!ev) return 0
  let gap = Math.max(0, ev.t - (i > 0 ? events[i - 1]!.t : 0))
  if (skipPauses) gap = Math.min(gap, CAST_SKIP_GAP_S)
  return (gap * 1000) / speedOf(speed)
}

export function castDelays(events: readonly CastEvent[], speed: number, skipPauses: boolean): number[] {
  return events.map((_, i) => castDelayAt(events, i, speed, skipPauses))
}

export function castResize(event: CastEvent): { cols: number; rows: number } | null {
  if (event.kind !== 'r') return null
  const m = RESIZE.exec(event.data)
  if (!m) return null
  const cols = Number(m[1])
  const rows = Number(m[2])
  return cols > 0 && rows > 0 ? { cols, rows } : null
}
