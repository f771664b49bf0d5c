/*
 * Checks readTransferDetail and detailDate on plain values. The cases run from a full incoming
 * record, through an outgoing one without an amount, to unusable query data, which is answered
 * with empty forms instead of a throw.
 */
import { describe, expect, it, vi } from 'vitest'
import { detailDate, readTransferDetail } from './transferDetail'

describe('readTransferDetail', () => {
  it('behavior: an incoming 1.5-token transfer reads "+"-side with its sender', () => {
    const d = readTransferDetail(
      JSON.stringify({
        direction: 'in',
        token: { symbol: 'VTN' },
        total: { value: '1500000000000000000', decimals: '18' },
        from: { hash: '0xfrom' },
        to: { hash: '0xto' },
      }),
    )
    // 1500000000000000000 divided by 10^18 is 1.5, shown with five decimals.
    expect(d).toMatchObject({ outgoing: false, counterparty: '0xfrom', amountText: '1.50000 VTN' })
  })

  it('behavior: an outgoing transfer names its receiver', () => {
    expect(readTransferDetail('{"direction":"out","to":{"hash":"0xto"}}')).toMatchObject({
      outgoing: true,
      counterparty: '0xto',
    })
  })

  // Failed parsing, a refused array and a missing query all end in the same catch.
  it.each([['{not json'], ['[1]'], [undefined]])('error: %j gives the empty forms and a log line', (data) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(readTransferDetail(data)).toEqual({
      record: null,
      outgoing: false,
      counterparty: '',
      amountText: '0.0 ',
      symbol: '',
    })
    expect(warn.mock.calls[0]![0]).toBe('交易数据解析失败:')
    warn.mockRestore()
  })

  it('edge: no timestamp shows "--"', () => {
    expect(detailDate(undefined)).toBe('--')
    // Only the year is matched, as the day can shift with the machine's time zone.
    expect(detailDate('2026-03-04T05:06:07Z', 'en')).toMatch(/2026/)
  })
})
