import { describe, expect, it } from 'vitest'
import { shouldRedirectToRemote } from './routeGuard'
import { OPEN_ROUTE_NAMES, ROUTES } from './routes'

const countRecords = (rs: typeof ROUTES): number => rs.reduce((n, r) => n + 1 + countRecords(r.children ?? []), 0)

describe('route table', () => {
  it('behavior: 40 records and 17 open names, each open name a route', () => {
    expect(countRecords(ROUTES)).toBe(40)
    expect(OPEN_ROUTE_NAMES).toHaveLength(17)
    const names = new Set<string>()
    const walk = (rs: typeof ROUTES) => rs.forEach((r) => (r.name && names.add(String(r.name)), walk(r.children ?? [])))
    walk(ROUTES)
    for (const n of OPEN_ROUTE_NAMES) expect(names).toContain(n)
  })
})

describe('shouldRedirectToRemote', () => {
  it.each([
    ['/Remote', false],
    ['/', false],
    ['/home', false],
    ['/GPU/CloudCafe', false],
    ['/terminal/123456789', false],
    ['/trade/item/42', false],
    ['/index.html', true],
    ['/no-such-page', true],
    ['/terminal', true],
  ])('%s -> %s', (path, expected) => {
    expect(shouldRedirectToRemote(path)).toBe(expected)
  })
})
