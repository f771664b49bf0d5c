import { shallowRef, type ShallowRef } from 'vue'
import { systemClock, type Clock } from '@/platform/core/Clock'

/**
 * One 1 s clock for every rental countdown on screen: a list of hundreds of
 * rentals runs one timer, not one per row. It ticks while anyone holds it.
 */
let clock: Clock = systemClock
const now = shallowRef(clock.now())
let holders = 0
let timer: ReturnType<Clock['setInterval']> | null = null

/** The shared clock's time; it moves only while someone holds the clock. */
export const countdownNow: Readonly<ShallowRef<number>> = now

export function holdCountdownClock(): { release: () => void } {
  if (holders++ === 0) {
    now.value = clock.now()
    timer = clock.setInterval(() => (now.value = clock.now()), 1000)
  }
  let released = false
  return {
    release: () => {
      if (released) return
      released = true
      if (--holders === 0 && timer !== null) {
        clock.clearInterval(timer)
        timer = null
      }
    },
  }
}

/** How many countdowns hold the clock now (the bench reads it). */
export const countdownClockHolders = (): number => holders

/** Tests and the bench put their own clock in; only while nobody holds it. */
export function setCountdownClock(next: Clock): void {
  if (holders > 0) throw new Error('countdown clock in use')
  clock = next
  now.value = clock.now()
}
