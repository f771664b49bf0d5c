/*
 * Pins how catalog texts are found and filled: dotted keys reach only a catalog's own strings,
 * values go in as plain text, and placeholder names come out unique and sorted.
 */
import { describe, expect, it } from 'vitest'
import { insertValues, lookupText, placeholdersOf } from './format'

const cat = { term: { closedReason: { exited: 'Exited', other: '{reason}' }, title: 'T' } }

describe('lookupText', () => {
  // A key that stops at a group, such as "term", gives undefined, not the object; inherited names
  // like "constructor" fail the own-entry check.
  it.each([
    ['term.title', 'T'],
    ['term.closedReason.exited', 'Exited'],
    ['term', undefined],
    ['term.closedReason', undefined],
    ['term.closedReason.constructor', undefined],
    ['term.closedReason.__proto__', undefined],
    ['term.toString', undefined],
    ['missing.key', undefined],
  ])('%s', (key, expected) => {
    expect(lookupText(cat, key)).toBe(expected)
  })
})

describe('insertValues', () => {
  // For '{a}-{b}', the value '{a}' put in for b is not scanned again, so the result keeps it
  // literally.
  it.each([
    ['plain text values', 'Hi {name}, {n} new', { name: 'Ann', n: 3 }, 'Hi Ann, 3 new'],
    ['a value holding $& and a placeholder is inserted literally', '{a}-{b}', { a: '$&', b: '{a}' }, '$&-{a}'],
    ['markup stays text', '{name}', { name: '<b>x</b>' }, '<b>x</b>'],
    ['a missing value leaves its placeholder', 'x {y}', {}, 'x {y}'],
    ['bidi and invisible characters pass through', '{s}', { s: '\u202e\u200b' }, '\u202e\u200b'],
  ])('behavior: %s', (_n, text, values, expected) => {
    expect(insertValues(text, values)).toBe(expected)
  })

  it('behavior: placeholdersOf lists names once, sorted', () => {
    expect(placeholdersOf('{b} {a} {b}')).toEqual(['a', 'b'])
  })
})
