/*
 * Runs the same checks on both coin calculations, each paired with the message key it has to fail
 * with.
 */
import { describe, expect, it } from 'vitest'
import { tGlobal } from '@/catalogs/i18n'
import { calcHlvValue, calcVtnValue } from './calcValue'

describe('calcVtnValue and calcHlvValue', () => {
  it.each([
    ['VTN', calcVtnValue, 'common.vtn_amount_negative'],
    ['HLV', calcHlvValue, 'common.hlv_amount_negative'],
  ])('%s: a negative amount or price fails with its own text; zero gives 0', (_, calc, key) => {
    expect(() => calc(-1, 2)).toThrow(tGlobal(key))
    expect(() => calc(1, -2)).toThrow(tGlobal(key))
    expect(calc(0, 5)).toBe(0)
    // The sixth decimal is rounded, not cut: 1.234567 becomes 1.23457.
    expect(calc(1.234567, 1)).toBe(1.23457)
  })
})
