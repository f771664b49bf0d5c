/*
 * Exercises the pure functions behind the wallet's transfer lists: direction, amounts, row style,
 * filters, links, paging and dates. Nearly every case starts from one default transfer and
 * overrides only the part under test, and most groups are tables of input and expected output.
 * Nothing is mocked and no state is shared, so the groups can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  INVITE_REWARD_SENDERS,
  REFUND_SENDERS,
  coinAmount,
  directionOf,
  explorerTxUrl,
  filterByCoin,
  filterByMode,
  formatUnitsFixed,
  historyRowStyle,
  homeAmount,
  isRefundSender,
  localDateTime,
  mergeFirstPage,
  readPageParams,
  type TokenTransfer,
} from './tokenTransfer'

/**
 * Mixed case on purpose: comparisons with this address pass only if both sides are lowered first.
 */
const ME = '0xAbCdEf0000000000000000000000000000000001'
const OTHER = '0x2222222222222222222222222222222222222222'
/**
 * By default 1.5 VTN comes in to ME. Overrides replace whole nested objects, so a total given
 * without decimals really has none; direction stays unset unless a case supplies it.
 */
const tx = (over: Partial<TokenTransfer> = {}): TokenTransfer => ({
  tx_hash: '0x' + '1'.repeat(64),
  log_index: 0,
  token: { symbol: 'VTN' },
  total: { value: '1500000000000000000', decimals: '18' },
  from: { hash: OTHER },
  to: { hash: ME },
  ...over,
})

describe('direction', () => {
  // A transfer to oneself matches both sides and counts as "out" because the sender is tested
  // first.
  it.each([
    ['to me', tx(), 'in'],
    [
      'from me in another letter case',
      tx({ from: { hash: ME.toUpperCase().replace('0X', '0x') }, to: { hash: OTHER } }),
      'out',
    ],
    ['to myself', tx({ from: { hash: ME }, to: { hash: ME.toLowerCase() } }), 'out'],
    ['neither', tx({ to: { hash: OTHER } }), 'other'],
    ['no hashes', tx({ from: null, to: undefined }), 'other'],
  ])('%s → %s', (_, t, dir) => {
    expect(directionOf(t, ME)).toBe(dir)
  })
})

describe('amounts', () => {
  // Rounding adds half the scale and then divides: 123456789 with 6 decimals at 5 places is
  // (123456789 + 5) / 10 = 12345679, shown as 123.45679. The sign is set aside first, so -2.5
  // rounds away from zero to -3.
  it.each([
    ['1500000000000000000', 18, 5, '1.50000'],
    ['400000000000000000', 18, 0, '0'],
    ['500000000000000000', 18, 0, '1'],
    ['123456789', 6, 5, '123.45679'],
    ['1', 0, 5, '1.00000'],
    ['99999999999999999999999999999', 18, 0, '100000000000'],
    ['-2500000', 6, 0, '-3'],
    ['', 18, 5, null],
    ['1e18', 18, 5, null],
  ])('formatUnitsFixed(%s, %d, %d) = %s', (v, d, p, out) => {
    expect(formatUnitsFixed(v, d, p)).toBe(out)
  })

  it('behavior: each transfer is read with its own decimals, 18 when absent', () => {
    expect(coinAmount(tx({ total: { value: '1500000', decimals: '6' } }))).toBe('1.50000')
    expect(coinAmount(tx({ total: { value: '1500000000000000000' } }))).toBe('1.50000')
    // Numeric decimals work like text ones: 2.6 rounds to 3.
    expect(homeAmount(tx({ total: { value: '2600000', decimals: 6 } }))).toBe('3')
  })

  it('edge: missing parts show "0" at home and "0.0" on the coin page', () => {
    expect(homeAmount(tx({ total: null }))).toBe('0')
    expect(coinAmount(tx({ total: { value: '' } }))).toBe('0.0')
    expect(coinAmount(null)).toBe('0.0')
  })
})

describe('home row style', () => {
  // Upper-casing also turns the prefix into "0X"; restoring it leaves only the hex digits in
  // another case.
  const refund = REFUND_SENDERS[0]!.toUpperCase().replace('0X', '0x')
  // The sender outranks the direction: an invite reward keeps its style even when marked "out",
  // while a refund sender gets the refund style only for "in".
  it.each([
    ['refund in', tx({ from: { hash: refund }, direction: 'in' }), 'refund', 'transaction.refound'],
    ['refund out', tx({ from: { hash: refund }, direction: 'out' }), 'out', 'transaction.send'],
    [
      'invite reward, any direction',
      tx({ from: { hash: INVITE_REWARD_SENDERS[1] }, direction: 'out' }),
      'invite',
      'transaction.inviteStr',
    ],
    ['ordinary in', tx({ direction: 'in' }), 'in', 'transaction.receive'],
    ['ordinary other', tx({ direction: 'other' }), 'out', 'transaction.send'],
  ])('%s', (_, t, tone, label) => {
    expect(historyRowStyle(t)).toMatchObject({ tone, labelKey: label })
  })

  it('edge: the sender lists match any letter case and never a non-text', () => {
    expect(isRefundSender(REFUND_SENDERS[1]!.toUpperCase().replace('0X', '0x'))).toBe(true)
    expect(isRefundSender(42)).toBe(false)
  })
})

describe('filters', () => {
  // The row without a token has an empty symbol, so token mode counts it as its third row.
  const list = [
    tx({ token: { symbol: 'VTP' } }),
    tx({ token: { symbol: 'VTN' } }),
    tx({ token: { symbol: 'HLV' } }),
    tx({ token: null }),
  ]
  it('behavior: points mode keeps VTP only; token mode every other row', () => {
    expect(filterByMode(list, true).map((t) => t.token?.symbol)).toEqual(['VTP'])
    expect(filterByMode(list, false)).toHaveLength(3)
  })
  // An empty coin lists nothing, although the tokenless row's symbol is also empty: only the known
  // coins are ever matched.
  it.each([
    ['VTN', 1],
    ['VTP', 1],
    ['Point', 0],
    ['', 0],
  ])('coin %s lists %d rows', (coin, n) => {
    expect(filterByCoin(list, coin)).toHaveLength(n)
  })
})

describe('explorer link', () => {
  // The pattern is anchored at both ends, so 62 digits are too few and a valid hash with a path
  // behind it is refused as well.
  it.each([
    ['0x' + 'ab'.repeat(32), 'https://ex.test/zh/tx/0x' + 'ab'.repeat(32)],
    ['0x' + 'ab'.repeat(31), null],
    ['0x' + 'ab'.repeat(32) + '/../admin', null],
    ['javascript:alert(1)', null],
    [undefined, null],
  ])('%j → %j', (hash, url) => {
    expect(explorerTxUrl('https://ex.test', hash)).toBe(url)
  })
})

describe('paging', () => {
  it('behavior: a reload puts the fresh first page ahead of the further pages already loaded', () => {
    // All four share log index 0, so their row keys differ by hash alone.
    const a = tx({ tx_hash: 'a' }),
      b = tx({ tx_hash: 'b' }),
      c = tx({ tx_hash: 'c' }),
      n = tx({ tx_hash: 'n' })
    // The row held by both lists appears once, in its place on the fresh page.
    expect(mergeFirstPage([n, a], [a, b, c]).map((t) => t.tx_hash)).toEqual(['n', 'a', 'b', 'c'])
  })
  // An empty record means no next page, and a nested value rejects the whole cursor instead of
  // being dropped.
  it.each([
    [
      { block_number: 12, index: 3, items_count: 50 },
      { block_number: 12, index: 3, items_count: 50 },
    ],
    [null, null],
    [{}, null],
    [[1], null],
    [{ a: { b: 1 } }, null],
  ])('readPageParams(%j) = %j', (v, out) => {
    expect(readPageParams(v)).toEqual(out)
  })
})

describe('localDateTime', () => {
  // The first two never reach Date; the last one gives an invalid date, caught by its NaN time.
  it.each([[undefined], [''], ['not a date']])('edge: %j → "-"', (v) => {
    expect(localDateTime(v)).toBe('-')
  })
  it('behavior: local time as YYYY-MM-DD HH:mm:ss', () => {
    // Built from local parts and read back as local time, so the expected text holds in any time
    // zone. Month 0 is January, hence "01".
    expect(localDateTime(new Date(2026, 0, 2, 3, 4, 5).toISOString())).toBe('2026-01-02 03:04:05')
  })
})
