// The costliest attention item to show: 60 KB of host text in which most code
// points become a display token of their own. Plain data, so that the browser
// pages of the benches import it too.
import type { AttnItem } from '../../src/attention/core/AttnItem.ts'

const ITEM_BYTES = 60 * 1024

/**
 * Mostly a letter and a control character in turn (one token per byte, the most a
 * text can make), with zero-width and bidi characters, combining stacks, odd
 * spaces, astral tags, unassigned code points, runs of spaces and a lone surrogate.
 */
const PATTERN =
  'a\u0001'.repeat(12) + '\u200b\u202e\u00a0e\u0301\u0301\u0301\u0301\u3000\u{e0041}\u{10fffd}\u{2ebf0}b\tc  \ud800é'

export function worstCaseItem(): AttnItem {
  const unit = new TextEncoder().encode(PATTERN).length
  const line = PATTERN.repeat(Math.ceil(1024 / unit))
  const lineBytes = unit * Math.ceil(1024 / unit)
  const count = Math.floor(ITEM_BYTES / lineBytes)
  const third = Math.floor(count / 3)
  return {
    sid: 1,
    name: 'main',
    state: 'waiting',
    attn: '0'.repeat(32),
    tool: Array.from({ length: third }, () => line),
    lines: Array.from({ length: third }, () => ({ m: 'main', k: [PATTERN], t: [line] })),
    msg: Array.from({ length: count - 2 * third }, () => [line]),
  }
}
