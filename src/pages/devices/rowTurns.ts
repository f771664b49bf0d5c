import { nextTick, onScopeDispose, shallowRef, type Ref } from 'vue'
import { nextTask } from '@/platform/nextTask'

/**
 * Rows of a long list take turns to render: each task renders rows one after
 * another until it has spent its slice of time, then yields the thread, so a list
 * that appears or is refreshed never holds it for long and the first rows paint
 * before the rest. A row shows its placeholder until its turn comes.
 */
export interface RowTurnScheduler {
  /** In a row's setup: becomes true when the row may render its content. */
  useRowTurn(): Readonly<Ref<boolean>>
  /** Rows still waiting for their turn. */
  readonly pending: number
}

export interface RowTurnOptions {
  /** @default 8 */
  sliceMs?: number
  now?: () => number
  /** runs `fn` in a later task */
  nextTask?: (fn: () => void) => void
}

export { nextTask }

export function createRowTurns(options: RowTurnOptions = {}): RowTurnScheduler {
  const { sliceMs = 8, now = () => performance.now(), nextTask: later = nextTask } = options
  const waiting: (() => void)[] = []
  let scheduled = false

  async function run(): Promise<void> {
    const start = now()
    // at least one row a task, so that a slow device still makes progress
    do {
      waiting.shift()?.()
      await nextTick()
    } while (waiting.length && now() - start < sliceMs)
    scheduled = false
    if (waiting.length) schedule()
  }

  function schedule(): void {
    if (scheduled) return
    scheduled = true
    later(() => void run())
  }

  function useRowTurn(): Readonly<Ref<boolean>> {
    const ready = shallowRef(false)
    const admit = () => {
      ready.value = true
    }
    waiting.push(admit)
    schedule()
    onScopeDispose(() => {
      const i = waiting.indexOf(admit)
      if (i >= 0) waiting.splice(i, 1)
    })
    return ready
  }

  return {
    useRowTurn,
    get pending() {
      return waiting.length
    },
  }
}

/** The device list's rows share one queue, so its two lists take turns too. */
export const deviceRowTurns = createRowTurns()

/** Height of one row of the device list's cards. */
export const ROW_HEIGHT = 56
/** A card's list scrolls inside itself past eight rows. */
export const listHeight = (n: number): string => `${Math.min(n, 8) * ROW_HEIGHT + 2}px`
