/*
 * Checks that stored JSON and edited text both end as a trimmed, capped list without repeats.
 */
import { describe, expect, it } from 'vitest'
import { parseQuickReplies, readQuickReplies } from './quickReplies'

describe('quick replies', () => {
  it('a stored list with a repeat and padded text reads back once each, trimmed', () => {
    expect(readQuickReplies('["go", "  go  ", "stop", 5]')).toEqual(['go', 'stop'])
    expect(readQuickReplies('"x"')).toEqual(['yes', 'continue', '/compact'])
  })

  it('the editor text gives at most 12 trimmed replies of at most 200 characters', () => {
    // Of these 24 lines the empty one and the second "a" drop out; "a", the cut x line and r0 to
    // r9 make 12.
    const text = ['', ' a ', 'a', 'x'.repeat(300), ...Array.from({ length: 20 }, (_, i) => `r${i}`)].join('\n')
    const list = parseQuickReplies(text)
    expect(list).toHaveLength(12)
    expect(list.slice(0, 2)).toEqual(['a', 'x'.repeat(200)])
  })
})
