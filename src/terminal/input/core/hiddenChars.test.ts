/*
 * Pins how control, zero-width and bidi characters are named and how a text is split around them.
 */
import { describe, expect, it } from 'vitest'
import { hiddenCharName, showHiddenChars, splitHiddenChars } from './hiddenChars'

describe('hidden characters', () => {
  it.each([
    [27, 'ESC'],
    [9, 'TAB'],
    [127, 'DEL'],
    [0, 'NUL'],
    [8, 'BS'],
    [1, '^A'],
    [0x1f, '^_'],
    [0x9b, 'U+009B'],
    [0x200b, 'U+200B'],
    [0xfeff, 'U+FEFF'],
  ])('code %i is named %s', (cp, name) => {
    expect(hiddenCharName(cp)).toBe(name)
  })

  // CR and LF pass through as they are, while the tab, also a control character, is named.
  it('names hidden characters inline and leaves line breaks plain', () => {
    expect(showHiddenChars('a\x1b[1m\tb\u200b\r\nc')).toBe('a‹ESC›[1m‹TAB›b‹U+200B›\r\nc')
    expect(splitHiddenChars('x\u202ey')).toEqual([
      { text: 'x', hidden: false },
      { name: 'U+202E', hidden: true },
      { text: 'y', hidden: false },
    ])
  })
})
