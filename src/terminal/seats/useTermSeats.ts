/** The seats list: loading by token, suspend and resume, one seat busy at a time. */
import { shallowRef, watch } from 'vue'
import { SeatRequestError } from '@/terminal/tickets/core/ticketErrors'
import { parseSeats, type TermSeat } from './core/parseSeats'

export type SeatsState = 'loading' | 'ready' | 'off' | 'error'
export type SeatRpc = (method: 'termSeatStatus' | 'termSeatSuspend', token: string, params?: object) => Promise<unknown>

const ERROR_CODES = new Set(['not_permitted', 'refused', 'rate'])
export const seatErrorKey = (err: unknown): string =>
  err instanceof SeatRequestError && ERROR_CODES.has(err.code) ? `termSeats.err.${err.code}` : 'termSeats.err.failed'

export function useTermSeats(token: () => string, rpc: SeatRpc) {
  const state = shallowRef<SeatsState>('loading')
  const seats = shallowRef<TermSeat[]>([])
  const error = shallowRef('')
  const busy = shallowRef('')
  let asked = 0

  async function load() {
    const t = token()
    if (!t) return
    const n = ++asked
    state.value = 'loading'
    error.value = ''
    try {
      const result = await rpc('termSeatStatus', t)
      if (n !== asked) return
      seats.value = parseSeats(result)
      state.value = 'ready'
    } catch (err) {
      if (n !== asked) return
      if (err instanceof SeatRequestError && err.code === 'off') state.value = 'off'
      else {
        state.value = 'error'
        error.value = seatErrorKey(err)
      }
    }
  }

  /** After the caller's confirmation. */
  async function setSuspended(seat: TermSeat, on: boolean) {
    const t = token()
    if (!t || busy.value) return
    busy.value = seat.deviceId
    try {
      await rpc('termSeatSuspend', t, { device_id: seat.deviceId, on })
    } catch (err) {
      error.value = seatErrorKey(err)
    } finally {
      busy.value = ''
    }
    const keep = error.value
    await load()
    if (keep && !error.value) error.value = keep
  }

  // another account's rows, or a reply to its request, never show under this one
  watch(
    token,
    () => {
      asked++
      seats.value = []
      error.value = ''
      void load()
    },
    { immediate: true },
  )
  return { state, seats, error, busy, load, setSuspended }
}

/** How many seats the token's account administers; 0 on any failure or for a reply to an old token. */
export function useSeatCount(token: () => string, rpc: SeatRpc) {
  const count = shallowRef(0)
  watch(
    token,
    async (t) => {
      count.value = 0
      if (!t) return
      try {
        const result = await rpc('termSeatStatus', t)
        if (token() === t) count.value = parseSeats(result).length
      } catch {
        // stays hidden
      }
    },
    { immediate: true },
  )
  return count
}
