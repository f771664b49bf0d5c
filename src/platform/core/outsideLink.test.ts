/*
 * Two small tables: which addresses may be opened, with and without the loopback exception, and
 * how a long address is shortened to its two ends.
 */
import { describe, expect, it } from 'vitest'
import { isOpenableOutsideLink } from './outsideLink'
import { maskAddress } from './addressMask'

describe('outside links', () => {
  // The same loopback address appears with the flag off and on, to show that the flag alone admits
  // it. The port does not matter, since only the hostname is compared.
  it.each([
    ['https://example.org/a?b#c', false, true],
    ['  https://example.org  ', false, true],
    ['http://example.org', false, false],
    ['javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', true, false],
    ['data:text/html,<b>x</b>', false, false],
    ['//example.org', false, false],
    ['/relative', false, false],
    ['', false, false],
    [null, false, false],
    ['http://127.0.0.1:17804/x', false, false],
    ['http://127.0.0.1:17804/x', true, true],
    ['http://localhost/x', true, true],
    ['http://example.org', true, false],
    ['file:///etc/passwd', true, false],
  ])('%j (loopback http allowed: %j) opens: %j', (url, loopback, ok) =>
    expect(isOpenableOutsideLink(url, loopback)).toBe(ok),
  )
})

describe('maskAddress', () => {
  const addr = '0x1234567890abcdef1234567890abcdef12345678'
  // By default 6 leading and 4 trailing characters stay. Eleven characters pass unchanged and
  // twelve are the first length shortened here.
  it.each([
    [addr, [], '0x1234...5678'],
    ['12345678901', [], '12345678901'],
    ['123456789012', [], '123456...9012'],
    ['', [], ''],
    [addr, [4, 2], '0x12...78'],
  ] as const)('%j %j → %j', (a, args, out) => expect(maskAddress(a, ...args)).toBe(out))
})
