/*
 * Checks how parseAicItem turns the untyped attention item into a confirmation. Wrong sid, kind or
 * aic shape rejects the whole item with null, while a bad member inside aic falls back alone.
 */
import { describe, expect, it } from 'vitest'
import { AIC_NOTICE_SID, parseAicItem } from './aicItem'

const item = (over: Record<string, unknown>) => ({
  sid: AIC_NOTICE_SID,
  name: '',
  state: 'waiting',
  kind: 'aic',
  ...over,
})
/**
 * Gives n lowercase hex digits for an even n, so hex(16) is 'ab' eight times.
 */
const hex = (n: number) => 'ab'.repeat(n / 2)

describe('parseAicItem', () => {
  it('behavior: a full confirmation is read, texts cut to their limits', () => {
    expect(AIC_NOTICE_SID).toBe(4294967072)
    const parsed = parseAicItem(
      item({
        aic: {
          id: hex(16),
          cid: hex(32),
          kind: 'confirm',
          category: 'type',
          summary: 's'.repeat(600),
          text: 't'.repeat(2100),
        },
      }),
    )
    expect(parsed).toEqual({
      id: hex(16),
      cid: hex(32),
      kind: 'confirm',
      category: 'type',
      summary: 's'.repeat(500),
      text: 't'.repeat(2000),
    })
  })

  // The first two rows carry an empty aic object, which would parse by itself, so the null comes
  // from the sid or the kind alone.
  it.each([
    ['another sid', item({ sid: 1, aic: {} })],
    ['another kind', item({ kind: 'question', aic: {} })],
    ['no aic object', item({})],
    ['aic a list', item({ aic: [] })],
  ])('error: %s gives null', (_n, it_) => {
    expect(parseAicItem(it_)).toBeNull()
  })

  // A 24-digit cid fails although 16 and 32 pass, and the id takes only 16 lowercase digits.
  it.each([
    [{ category: 'shopping' }, { category: 'other' }],
    [{ kind: 'maybe' }, { kind: '' }],
    [{ cid: hex(24) }, { cid: '' }],
    [{ cid: hex(16) }, { cid: hex(16) }],
    [{ id: hex(32) }, { id: '' }],
    [{ id: 'AB'.repeat(8) }, { id: '' }],
    [
      { summary: 5, text: null },
      { summary: '', text: '' },
    ],
  ])('behavior: %j reads as %j', (aic, expected) => {
    expect(parseAicItem(item({ aic }))).toMatchObject(expected)
  })
})
