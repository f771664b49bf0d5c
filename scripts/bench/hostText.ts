// Display chips of a 60 KB attention item built to be as costly as possible: every
// code point needs a table lookup and most of them become a token of their own.
//   npx tsx scripts/bench/hostText.ts
import { pathToFileURL } from 'node:url'
import type { AttnItem } from '../../src/attention/core/AttnItem.ts'
import { toDisplayChips } from '../../src/attention/core/attnChips.ts'
import { worstCaseItem } from './attnWorstCase.ts'

const TARGET_MS = 10

/**
 * The sum is both a result and the work being timed: one call tokenises the tool, the k and t of
 * each line and each msg entry. An item without lines or msg adds nothing for them.
 */
function chipsOf(item: AttnItem): number {
  let n = toDisplayChips(item.tool).length
  for (const line of item.lines ?? []) n += toDisplayChips(line.k).length + toDisplayChips(line.t).length
  for (const parts of item.msg ?? []) n += toDisplayChips(parts).length
  return n
}

export interface HostTextBench {
  name: string
  bytes: number
  chips: number
  medianMs: number
  p95Ms: number
  targetMs: number
  pass: boolean
}

export async function benchHostText(runs = 60): Promise<HostTextBench> {
  const item = worstCaseItem()
  // A field may be a list of parts, so flat() opens one level and the byte count sees the single
  // pieces. Bytes are UTF-8, not string length: "é" counts 2.
  const texts = [item.tool, ...(item.lines ?? []).flatMap((l) => [l.k, l.t]), ...(item.msg ?? [])].flat()
  const bytes = texts.reduce((sum, t) => sum + new TextEncoder().encode(String(t)).length, 0)
  let chips = 0
  // Ten untimed passes let the engine compile the hot path before the clock starts.
  for (let i = 0; i < 10; i++) chips = chipsOf(item)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    chipsOf(item)
    times.push(performance.now() - start)
    // Yields to the event loop outside the timed span, so pending work does not land in a sample.
    await new Promise((resolve) => setImmediate(resolve))
  }
  times.sort((a, b) => a - b)
  const medianMs = times[Math.floor(times.length / 2)]!
  // With 60 runs the median is index 30 and p95 index 57 of the sorted times; runs must be at
  // least 1.
  const p95Ms = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]!
  return {
    name: 'toDisplayChips, 60 KB worst-case item',
    bytes,
    chips,
    medianMs,
    p95Ms,
    targetMs: TARGET_MS,
    pass: medianMs < TARGET_MS,
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchHostText()
  console.log(
    `${r.name}: median ${r.medianMs.toFixed(2)} ms, p95 ${r.p95Ms.toFixed(2)} ms (${r.bytes} bytes, ${r.chips} tokens; target < ${r.targetMs} ms) ${r.pass ? 'PASS' : 'FAIL'}`,
  )
}
