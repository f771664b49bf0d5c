/*
 * Checks which scripted fault a request takes from the queue and how long that fault stays there.
 * The first test drains two paths of one queue in turn. The table then gives each row a fresh
 * queue with a single fault and asks whether one request takes it.
 */
import { describe, expect, it } from 'vitest'
import { FaultQueue } from './http.ts'

describe('FaultQueue', () => {
  it('behavior: a fault is taken as often as its times say (once by default, every time for 0), first match first', () => {
    const q = new FaultQueue()
    q.push({ path: '/a', status: 500, times: 2 })
    q.push({ path: '/a', status: 502 })
    q.push({ path: '/b', status: 503, times: 0 })
    // Takes n times in a row, so four takes on /a use up the 500 twice, then the 502, and end with
    // null.
    const statuses = (path: string, n: number) => Array.from({ length: n }, () => q.take('GET', path)?.status ?? null)
    expect(statuses('/a', 4)).toEqual([500, 500, 502, null])
    expect(statuses('/b', 3)).toEqual([503, 503, 503])
    q.clear()
    expect(q.take('GET', '/b')).toBeUndefined()
  })

  it.each<[string, { prefix?: boolean }, Parameters<FaultQueue['take']>, boolean]>([
    ['an exact path', {}, ['GET', '/nonce'], true],
    ['a path under it, without prefixes', {}, ['GET', '/nonce/0xab'], false],
    ['a path under it, with prefixes', { prefix: true }, ['GET', '/nonce/0xab'], true],
    ['a path that only starts alike', { prefix: true }, ['GET', '/nonces'], false],
    ['another method', {}, ['GET', '/nonce', { a: '1' }], false],
    ['a query that holds the values', {}, ['POST', '/nonce', { a: '1', b: '2' }], true],
    ['a query without them', {}, ['POST', '/nonce', { b: '2' }], false],
  ])('%s', (_name, options, args, taken) => {
    const q = new FaultQueue(options)
    // The lower-case post must still match POST, since take upper-cases the fault's method.
    q.push(
      args[2] ? { method: 'post', path: '/nonce', match: { a: '1' }, status: 500 } : { path: '/nonce', status: 500 },
    )
    expect(q.take(...args) !== undefined).toBe(taken)
  })
})
