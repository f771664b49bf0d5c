/** The seats of a machine's users as the administrator's phone keeps them. */

export interface TermSeat {
  deviceId: string
  seat: string
  owner: string
  online: boolean
  /** ms since the epoch, 0 when never */
  lastReport: number
  agents: number | null
  sessions: number | null
  suspended: boolean
  suspendedByOther: boolean
}

export const SEATS_MAX = 64

const cut = (v: unknown, n: number) => (typeof v === 'string' ? Array.from(v).slice(0, n).join('') : '')
const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 99 ? v : null)

function reportTime(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return 0
  return v < 1e12 ? v * 1000 : v
}

/** The seats of a "termSeatStatus" result (an object with `seats`, or the list itself), in server order. */
export function parseSeats(result: unknown): TermSeat[] {
  const list = Array.isArray(result)
    ? result
    : result && typeof result === 'object' && Array.isArray((result as { seats?: unknown }).seats)
      ? (result as { seats: unknown[] }).seats
      : []
  const seats: TermSeat[] = []
  for (const raw of list.slice(0, SEATS_MAX)) {
    if (!raw || typeof raw !== 'object') continue
    const e = raw as Record<string, unknown>
    if (typeof e.device_id !== 'string' || !/^[0-9]{6,12}$/.test(e.device_id)) continue
    const suspended = e.suspended === true || (typeof e.suspended_by === 'string' && e.suspended_by !== '')
    seats.push({
      deviceId: e.device_id,
      seat: cut(e.seat, 32),
      owner: cut(e.owner, 42),
      online: e.online === true,
      lastReport: reportTime(e.last_report !== undefined ? e.last_report : e.updated),
      agents: count(e.agents),
      sessions: count(e.sessions),
      suspended,
      suspendedByOther: suspended && e.suspended_by_you === false,
    })
  }
  return seats
}
