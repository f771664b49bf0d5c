// The attention bar's own work for one redraw of a worst-case 60 KB item: display
// chips of the tool, every detail line and the message, the acknowledgement check
// and the identity key that re-arms the lock. Node runs unthrottled; the figure
// for a phone is taken as four times it.
//   npm run bench -- attnBar
import { attnItemIdentity } from '../../src/attention/core/attnBarGate.ts'
import { attnAckCheck, toDisplayChips } from '../../src/attention/core/hostText.ts'
import type { AttnItem } from '../../src/attention/core/AttnItem.ts'
import { worstCaseItem } from './hostText.ts'

const TARGET_MS = 16
const SLOWDOWN = 4

function redraw(item: AttnItem): number {
  let n = toDisplayChips(item.tool).length
  for (const line of item.lines ?? []) n += toDisplayChips(line.k).length + toDisplayChips(line.t).length
  for (const parts of item.msg ?? []) n += toDisplayChips(parts).length
  if (attnAckCheck(item).needsAck) n++
  return n + attnItemIdentity(item).length
}

export async function benchAttnBar(runs = 40): Promise<Record<string, string | number>> {
  const item = worstCaseItem()
  for (let i = 0; i < 5; i++) redraw(item)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    redraw(item)
    times.push(performance.now() - start)
    await new Promise((resolve) => setImmediate(resolve))
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]!
  const at4 = median * SLOWDOWN
  return {
    'redraw core, 60 KB worst case, median (ms)': median.toFixed(2),
    'same at 4× slowdown (ms)': at4.toFixed(2),
    'target (ms)': TARGET_MS,
    result: at4 < TARGET_MS ? 'PASS' : 'FAIL',
  }
}
