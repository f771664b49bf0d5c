/*
 * Pins down which object keepUnchanged puts at each place of a new list: the earlier one when the
 * content is equal, the new one otherwise. The checks use toBe, since two records with equal
 * content can be told apart only by identity.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { keepUnchanged } from './keepUnchanged'

/**
 * Builds a new object with new nested ones on each call, so two calls with the same arguments are
 * equal but never identical.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) => ({
  device_id: id,
  rent_time: 3600,
  machine_info: { gpu_type: 'RTX 4090', mem: [24, 'GB'] },
  ...extra,
})

describe('keepUnchanged', () => {
  // Each row gives the earlier entry, the new one, and whether the earlier object is kept.
  it.each<[string, object, object, boolean]>([
    ['equal content, nested objects and arrays included', rec('a'), rec('a'), true],
    ['a changed field', rec('a'), rec('a', { rent_time: 7200 }), false],
    ['a changed nested field', rec('a'), rec('a', { machine_info: { gpu_type: 'RTX 4080', mem: [24, 'GB'] } }), false],
    ['an added field', rec('a'), rec('a', { _notification_type: 'cafe_selfuse' }), false],
    ['a removed field', rec('a', { icon: 'x' }), rec('a'), false],
    ['an array against an object of the same keys', { v: [1] }, { v: { 0: 1 } }, false],
  ])('behavior: %s', (_what, before, after, kept) => {
    const [out] = keepUnchanged([before], [after])
    expect(out).toBe(kept ? before : after)
  })

  it('behavior: entries are matched by place, and a longer or shorter list keeps what it can', () => {
    const prev = [rec('a'), rec('b')]
    const grown = keepUnchanged(prev, [rec('a'), rec('b'), rec('c')])
    expect(grown[0]).toBe(prev[0])
    expect(grown[1]).toBe(prev[1])
    expect(grown[2]).toEqual(rec('c'))
    const swapped = keepUnchanged(prev, [rec('b'), rec('a')])
    // The record for "b" existed before but at another place, so its earlier object is not reused.
    expect(swapped[0]).not.toBe(prev[1])
    expect(keepUnchanged(prev, [])).toEqual([])
  })

  it('behavior: reactive entries are compared by their content and the shown object is kept', () => {
    // Both lists are reactive here, so the comparison has to work through the proxies.
    const prev = reactive([rec('a')])
    const out = keepUnchanged(prev, reactive([rec('a')]))
    expect(out[0]).toBe(prev[0])
  })
})
