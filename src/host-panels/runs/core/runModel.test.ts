/*
 * Checks the pure rules of the run model with small tables and hand-made objects; no client,
 * dialog or reply text is involved. The cases concentrate on the edges: unknown states, slot
 * counts that are no usable number, near misses of a branch name, and rows that belong to no run.
 */
import { describe, expect, it } from 'vitest'
import { fillAgentSlots, groupRunCards, keepConfirmed, otherAgentIndexes, runStateGroup } from './runModel'

describe('runStateGroup', () => {
  it('puts each state in its group, unknown ones in done', () => {
    const groups = Object.fromEntries(
      ['waiting', 'failed', 'stalled', 'crashed', 'respawning', 'working', 'frozen', 'idle', 'removed', 'x'].map(
        (s) => [s, runStateGroup(s)],
      ),
    )
    expect(groups).toEqual({
      waiting: 'waiting',
      failed: 'waiting',
      stalled: 'stalled',
      crashed: 'stalled',
      respawning: 'stalled',
      working: 'working',
      frozen: 'working',
      idle: 'done',
      removed: 'done',
      x: 'done',
    })
    // Every plain object inherits a member called "constructor", so a bare lookup in the group
    // table would return a function here instead of the fallback.
    expect(runStateGroup('constructor')).toBe('done')
  })
})

describe('fillAgentSlots', () => {
  // NaN and 0 count as one slot, -3 is raised to 1, 2.9 is cut to 2, and the cap wins over the
  // wish. New slots and unknown agents take the first choice, or "claude" when that one is unknown
  // too.
  it.each<[string[], number, number, string[]]>([
    [['codex', 'gemini'], 4, 4, ['codex', 'gemini', 'codex', 'codex']],
    [['gemini', 'codex', 'claude'], 2, 4, ['gemini', 'codex']],
    [['codex', 'gemini'], 6, 3, ['codex', 'gemini', 'codex']],
    [['aider', 'gemini'], 3, 4, ['claude', 'gemini', 'claude']],
    [[], 2, 4, ['claude', 'claude']],
    [['codex'], 0, 4, ['codex']],
    [['codex'], Number.NaN, 4, ['codex']],
    [['codex'], -3, 4, ['codex']],
    [['codex'], 2.9, 4, ['codex', 'codex']],
    [['codex', 'gemini'], 2, 1, ['codex']],
  ])('%j to %s slots under cap %s', (current, n, cap, expected) => {
    expect(fillAgentSlots(current, n, cap)).toEqual(expected)
  })
})

describe('keep and discard helpers', () => {
  it('confirms a keep only with the exact branch name', () => {
    expect(keepConfirmed({ branch: 'agents-2' }, 'agents-2')).toBe(true)
    expect(keepConfirmed({ branch: 'agents-2' }, 'Agents-2')).toBe(false)
    expect(keepConfirmed({ branch: 'agents-2' }, 'agents-2 ')).toBe(false)
    // Both texts are equal here, yet an agent without a branch can never be confirmed.
    expect(keepConfirmed({ branch: '' }, '')).toBe(false)
  })

  it('offers the agents still there other than the one kept', () => {
    const agents = [
      { i: 1, removed: false },
      { i: 2, removed: true },
      { i: 3, removed: false },
      { i: 4, removed: false },
    ]
    expect(otherAgentIndexes({ agents } as never, 3)).toEqual([1, 4])
  })
})

describe('groupRunCards', () => {
  it('makes one card per device and run, in the order of first rows, skipping rows without a run', () => {
    const rows = [
      { deviceId: '100000001', run: '0a1b2c3d', sid: 1 },
      { deviceId: '100000002', run: '0a1b2c3d', sid: 1 },
      { deviceId: '100000001', sid: 2 },
      { deviceId: '100000001', run: 'XYZ', sid: 3 },
      { deviceId: '100000001', run: '0a1b2c3d', sid: 4 },
    ]
    const cards = groupRunCards(rows)
    // The same run id on two devices stays two cards, and sid 4 joins the first card although
    // other rows lie between.
    expect(cards.map((c) => [c.key, c.deviceId, c.run, c.rows.map((r) => r.sid)])).toEqual([
      ['100000001:0a1b2c3d', '100000001', '0a1b2c3d', [1, 4]],
      ['100000002:0a1b2c3d', '100000002', '0a1b2c3d', [1]],
    ])
  })
})
