/*
 * Pins the behaviour of the key-layout helpers: the hash, the deletion limit, conflict names, the
 * three-way merge, the native answer parser and the sign-in text. The merge runs from a table
 * whose rows give the phone list, the server list and the base, with the expected outcome beside
 * them. Small builders keep the rows short, and the base is built with the real hash function, so
 * the hash has its own fixed values to catch a change there. The layouts shared between rows stay
 * usable because the merge builds new objects and leaves its inputs alone.
 */
import { describe, expect, it } from 'vitest'
import {
  buildKeySyncText,
  conflictLayoutName,
  deletionLimit,
  hashKeyLayout,
  mergeKeyLayouts,
  parseNativeKeyLayouts,
  type KeyLayout,
  type KeyLayoutBase,
} from './keyLayouts'

const L = (name: string, config: string, builtin?: boolean): KeyLayout =>
  builtin ? { name, config, builtin } : { name, config }
/**
 * Stands for the state after a good sync: `baseOf(a1)` is one entry, 'a', whose hash text starts
 * with "2:", the length of 'A1'.
 */
const baseOf = (...layouts: KeyLayout[]): KeyLayoutBase =>
  Object.fromEntries(layouts.map((l) => [l.name, hashKeyLayout(l.config)]))
const names = (list: KeyLayout[]) => list.map((l) => l.name)

describe('hashKeyLayout', () => {
  // The lengths reach both loops of the hash: 'a' uses only the tail loop, while 'foobar' takes
  // one turn of four units and then two in the tail. The empty text leaves the start value
  // 2166136261 untouched, which is 811c9dc5 in hex.
  it.each([
    ['', '0:811c9dc5'],
    ['a', '1:e40c292c'],
    ['foobar', '6:bf9cf968'],
    // UTF-16 code units: the emoji counts two
    [
      '😀',
      '2:' +
        (() => {
          // Works the expected value out one code unit at a time, made unsigned at each step. The
          // real function stays signed until the end; the 32 bits are the same either way.
          let h = 2166136261
          for (const c of [0xd83d, 0xde00]) h = Math.imul(h ^ c, 16777619) >>> 0
          return h.toString(16)
        })(),
    ],
  ])('behavior: %j hashes to %s (FNV-1a, 32-bit products)', (text, hash) => {
    expect(hashKeyLayout(text)).toBe(hash)
  })
})

describe('deletionLimit and conflictLayoutName', () => {
  // Half of 3 rounds down to 1 and is raised to the minimum of 2; 11 gives 5, since 5.5 is rounded
  // down.
  it.each([
    [0, 2],
    [3, 2],
    [5, 2],
    [10, 5],
    [11, 5],
  ])('behavior: deletionLimit(%i) is %i', (n, limit) => expect(deletionLimit(n)).toBe(limit))

  it('behavior: the first free number, the name cut to keep 64 characters in all', () => {
    expect(conflictLayoutName('pad', new Set(['pad']))).toBe('pad (2)')
    expect(conflictLayoutName('pad', new Set(['pad', 'pad (2)', 'pad (3)']))).toBe('pad (4)')
    // The suffix " (2)" takes 4 of the 64 characters, so 60 remain for the name. The suffix is
    // added even though nothing is taken, because numbering starts at 2 without trying the bare
    // name.
    const long = 'x'.repeat(64)
    expect(conflictLayoutName(long, new Set())).toBe('x'.repeat(60) + ' (2)')
  })

  it('behavior: a cut never splits a surrogate pair', () => {
    // These are 64 code points but 128 UTF-16 units. The limit counts code points, so 60 whole
    // emoji stay before the suffix.
    const name = '😀'.repeat(64)
    const out = conflictLayoutName(name, new Set())
    expect(Array.from(out)).toHaveLength(64)
    expect(out).toBe('😀'.repeat(60) + ' (2)')
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    expect(out).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/)
  })
})

/**
 * Same name, three configs of equal length, so the merge's length shortcut cannot tell them apart
 * and the hashes must be compared.
 */
const a1 = L('a', 'A1')
const a2 = L('a', 'A2')
const a3 = L('a', 'A3')
const b1 = L('b', 'B1')
const c1 = L('c', 'C1')

/**
 * `upsert`, `remove` and `serverList` hold names in the exact order the merge yields: server names
 * first, then phone-only ones, then conflict copies.
 */
interface Case {
  name: string
  local: KeyLayout[]
  server: KeyLayout[]
  base: KeyLayoutBase
  serverExists?: boolean
  max?: number
  upsert: string[]
  remove: string[]
  serverList: string[]
  serverChanged: boolean
}

/**
 * Ten layouts make the limit 5, so a server that keeps four has lost six, one too many for the
 * deletions to be carried.
 */
const tenLocal = Array.from({ length: 10 }, (_, i) => L(`k${i}`, `K${i}`))

/**
 * Deletions are carried only if every guard in the merge agrees; otherwise a missing layout is
 * treated as one to restore. In the `max: 1` row, 'a' fills the server list, so 'b' and the copy
 * 'a (2)' stay on the phone and `serverChanged` remains false.
 */
const CASES: Case[] = [
  {
    name: 'first sync on a new phone: every server layout comes down, nothing is deleted',
    local: [],
    server: [a1, b1],
    base: {},
    upsert: ['a', 'b'],
    remove: [],
    serverList: ['a', 'b'],
    serverChanged: false,
  },
  {
    name: 'first sync with an empty server: the phone uploads, no deletion inferred',
    local: [a1, b1],
    server: [],
    base: baseOf(a1, b1),
    serverExists: false,
    upsert: [],
    remove: [],
    serverList: ['a', 'b'],
    serverChanged: true,
  },
  {
    name: 'add/add of different names: each side gets the other',
    local: [a1],
    server: [b1],
    base: {},
    upsert: ['b'],
    remove: [],
    serverList: ['b', 'a'],
    serverChanged: true,
  },
  {
    name: 'edit on the server only: the phone takes it',
    local: [a1],
    server: [a2],
    base: baseOf(a1),
    upsert: ['a'],
    remove: [],
    serverList: ['a'],
    serverChanged: false,
  },
  {
    name: 'edit on the phone only: the server gets it',
    local: [a2],
    server: [a1],
    base: baseOf(a1),
    upsert: [],
    remove: [],
    serverList: ['a'],
    serverChanged: true,
  },
  {
    name: 'deleted on the server, unchanged on the phone: removed from the phone',
    local: [a1, b1, c1],
    server: [a1, b1],
    base: baseOf(a1, b1, c1),
    upsert: [],
    remove: ['c'],
    serverList: ['a', 'b'],
    serverChanged: false,
  },
  {
    name: 'deleted on the phone, unchanged on the server: left out of the server',
    local: [a1, b1],
    server: [a1, b1, c1],
    base: baseOf(a1, b1, c1),
    upsert: [],
    remove: [],
    serverList: ['a', 'b'],
    serverChanged: true,
  },
  {
    name: 'edited on the phone, deleted on the server: the edit survives',
    local: [a1, L('c', 'C2')],
    server: [a1],
    base: baseOf(a1, c1),
    upsert: [],
    remove: [],
    serverList: ['a', 'c'],
    serverChanged: true,
  },
  {
    name: 'edited on the server, deleted on the phone: the edit comes back',
    local: [a1],
    server: [a1, L('c', 'C2')],
    base: baseOf(a1, c1),
    upsert: ['c'],
    remove: [],
    serverList: ['a', 'c'],
    serverChanged: false,
  },
  {
    name: 'deleted on both sides: gone, nothing to do',
    local: [a1],
    server: [a1],
    base: baseOf(a1, c1),
    upsert: [],
    remove: [],
    serverList: ['a'],
    serverChanged: false,
  },
  {
    name: 'mass deletion on the server (6 of 10, limit 5): restored instead of deleted',
    local: tenLocal,
    server: tenLocal.slice(0, 4),
    base: baseOf(...tenLocal),
    upsert: [],
    remove: [],
    serverList: names(tenLocal),
    serverChanged: true,
  },
  {
    name: 'mass deletion on the phone (3 of 3 server layouts gone, limit 2): restored on the phone',
    local: [L('z', 'Z')],
    server: [a1, b1, c1, L('z', 'Z')],
    base: baseOf(a1, b1, c1, L('z', 'Z')),
    upsert: ['a', 'b', 'c'],
    remove: [],
    serverList: ['a', 'b', 'c', 'z'],
    serverChanged: false,
  },
  {
    name: 'both edited: server version under the name, the phone copy under "a (2)", uploaded',
    local: [a2],
    server: [a3],
    base: baseOf(a1),
    upsert: ['a', 'a (2)'],
    remove: [],
    serverList: ['a', 'a (2)'],
    serverChanged: true,
  },
  {
    name: 'both edited with no base at all: a conflict copy as well',
    local: [a2],
    server: [a3],
    base: {},
    upsert: ['a', 'a (2)'],
    remove: [],
    serverList: ['a', 'a (2)'],
    serverChanged: true,
  },
  {
    name: 'a built-in layout in conflict takes the server version without a copy',
    local: [L('a', 'A2', true)],
    server: [a3],
    base: baseOf(a1),
    upsert: ['a'],
    remove: [],
    serverList: ['a'],
    serverChanged: false,
  },
  {
    name: 'conflict names count every taken name: "a (2)" on the server forces "a (3)"',
    local: [a2, L('a (2)', 'X')],
    server: [a3, L('a (2)', 'X')],
    base: baseOf(a1, L('a (2)', 'X')),
    upsert: ['a', 'a (3)'],
    remove: [],
    serverList: ['a', 'a (2)', 'a (3)'],
    serverChanged: true,
  },
  {
    name: 'a full server keeps phone-only layouts on the phone and takes no conflict copy',
    local: [a2, b1],
    server: [a3],
    base: baseOf(a1),
    max: 1,
    upsert: ['a', 'a (2)'],
    remove: [],
    serverList: ['a'],
    serverChanged: false,
  },
]

describe('mergeKeyLayouts', () => {
  it.each(CASES)('behavior: $name', (c) => {
    // Rows that leave these options out run as a server with a stored list and room for 50
    // layouts.
    const r = mergeKeyLayouts(c.local, c.server, c.base, { serverExists: c.serverExists ?? true, max: c.max ?? 50 })
    expect(names(r.upsertLocal)).toEqual(c.upsert)
    expect(r.removeLocal).toEqual(c.remove)
    expect(names(r.serverLayouts)).toEqual(c.serverList)
    expect(r.serverChanged).toBe(c.serverChanged)
    // the new base is exactly what the server list holds
    expect(r.base).toEqual(baseOf(...r.serverLayouts))
  })

  // The table compares names only, so swapped configs would pass there. Here 'A2' and 'A3' both
  // differ from the base 'A1', and whole layouts are compared.
  it('behavior: the conflict copy carries the phone config and the name keeps the server config', () => {
    const r = mergeKeyLayouts([a2], [a3], baseOf(a1), { serverExists: true, max: 50 })
    expect(r.upsertLocal).toEqual([L('a', 'A3'), L('a (2)', 'A2')])
    expect(r.serverLayouts).toEqual([L('a', 'A3'), L('a (2)', 'A2')])
  })
})

describe('parseNativeKeyLayouts', () => {
  // Each row stops at a different check: the empty text before parsing, bad JSON in the catch,
  // then a missing list and an object where an array is needed.
  it.each([
    ['', null],
    ['not json', null],
    ['{"current":"a"}', null],
    ['{"layouts":{}}', null],
  ])('error: %j is no layout answer', (raw, out) => expect(parseNativeKeyLayouts(raw)).toBe(out))

  it('behavior: keeps valid layouts in order, drops "AutoVKB" and malformed ones, passes builtin through', () => {
    // The empty name and the numeric config fail `isSyncableLayout`; `extra` disappears because
    // the parser copies only the fields it knows.
    const raw = JSON.stringify({
      layouts: [
        { name: 'AutoVKB', config: 'auto' },
        { name: 'a', config: 'A', builtin: true, extra: 1 },
        { name: '', config: 'x' },
        { name: 'b', config: 5 },
        { name: 'c', config: 'C' },
      ],
      current: 'c',
    })
    expect(parseNativeKeyLayouts(raw)).toEqual({
      raw,
      layouts: [L('a', 'A', true), L('c', 'C')],
      current: 'c',
    })
  })
})

// The service rebuilds this text to check the signature, so a changed word, blank line or letter
// case would break sign-in.
it('behavior: the sign-in text is the eight fixed lines with the lower-case wallet and the time', () => {
  // Splitting on line breaks also catches a trailing one, which would add a ninth, empty entry.
  expect(buildKeySyncText('0xABCdef', 1700000000123).split('\n')).toEqual([
    'Veltrane key layout sync',
    '',
    'Signing this lets this device read and save the on-screen key layouts stored with your account.',
    'It cannot move funds, rent or renew a machine, or connect to any computer.',
    'This text is deliberately long so that it can never be mistaken for a connection or payment signature.',
    '',
    'Wallet: 0xabcdef',
    'Time: 1700000000123',
  ])
})
