/*
 * Checks the nine-digit id's format and how it is stored: made once, read back later, and still
 * available when storage fails.
 */
import { describe, expect, it } from 'vitest'
import { CLIENT_ID_PATTERN, makeClientId, readOrCreateClientId } from './clientId'

/**
 * A missing key reads as null, matching `KeyValueStorage`; the map is exposed so a test can
 * inspect what was written.
 */
function memoryStorage(seed: Record<string, string> = {}) {
  const map = new Map(Object.entries(seed))
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map }
}

describe('clientId', () => {
  it('behavior: nine digits whose first is never 0, even when the random source gives only zeros', () => {
    // With zeros, the first digit is 1 + 0 and the other eight are 0; with n - 1, it is 1 + 8 and
    // the rest are 9.
    expect(makeClientId(() => 0)).toBe('100000000')
    expect(makeClientId((n) => n - 1)).toBe('999999999')
    for (let i = 0; i < 200; i++) expect(makeClientId()).toMatch(CLIENT_ID_PATTERN)
  })

  it('behavior: created and stored once, then read back by every later caller', () => {
    const s = memoryStorage()
    const first = readOrCreateClientId(s, 'clientID')
    expect(s.map.get('clientID')).toBe(first)
    // The zero source would yield 100000000 if a new id were made.
    expect(readOrCreateClientId(s, 'clientID', () => 0)).toBe(first)
    // A stored id comes back unchanged even though its leading zeros fail `CLIENT_ID_PATTERN`.
    expect(readOrCreateClientId(memoryStorage({ clientID: '000000042' }), 'clientID')).toBe('000000042')
  })

  it('behavior: a storage that throws still gives an id for the run', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
    }
    expect(readOrCreateClientId(broken, 'clientID')).toMatch(CLIENT_ID_PATTERN)
  })
})
