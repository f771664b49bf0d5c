/*
 * Checks the compose box rules against fixed tables of inputs and expected results. The sending
 * cases pin the exact steps and delays, the paste cases use texts that form a marker out of
 * pieces, and the rest cover truncation, the Enter key, texts of several lines without bracketed
 * mode, and options read from storage. The functions take plain values, so no terminal or DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import {
  COMPOSE_MAX,
  enterAction,
  readComposeOptions,
  sendSteps,
  showsNoPasteMode,
  truncateCompose,
  wrapPaste,
} from './compose'

const ESC = '\x1b'

describe('sending', () => {
  it.each([
    ['ls', false, true, [{ data: 'ls\r', delayMs: 0 }]],
    [
      'ls',
      true,
      true,
      [
        { data: `${ESC}[200~ls${ESC}[201~`, delayMs: 0 },
        { data: '\r', delayMs: 60 },
      ],
    ],
    ['ls', true, false, [{ data: `${ESC}[200~ls${ESC}[201~`, delayMs: 0 }]],
    ['', false, true, [{ data: '\r', delayMs: 0 }]],
    ['', true, false, []],
    ['a\r\nb\nc\rd', false, false, [{ data: 'a\rb\rc\rd', delayMs: 0 }]],
  ])('sendSteps(%j, bracketed %s, enter %s)', (text, bracketed, enter, steps) => {
    expect(sendSteps(text, { bracketed, enter })).toEqual(steps)
  })

  // In the second text, removing the inner end marker joins ESC[20 and 1~ into a new end marker,
  // which only a further pass removes.
  it.each([
    `x${ESC}[201~y`,
    `x${ESC}[20${ESC}[201~1~y`,
    `${ESC}[200~${ESC}[2${ESC}[200~01~`,
    `a${ESC}[${ESC}[200~201~b`,
  ])('a bracketed paste of %j carries no marker inside the bracket', (text) => {
    const out = wrapPaste(text, true)
    // Each marker is six units long, so this strips exactly the outer pair.
    const inner = out.slice(6, -6)
    expect(out.startsWith(`${ESC}[200~`) && out.endsWith(`${ESC}[201~`)).toBe(true)
    expect(inner).not.toContain(`${ESC}[200~`)
    expect(inner).not.toContain(`${ESC}[201~`)
  })

  it('truncation keeps 8000 units, one less when the last kept unit is a high surrogate', () => {
    expect(truncateCompose('a'.repeat(COMPOSE_MAX))).toEqual({ text: 'a'.repeat(COMPOSE_MAX), cut: false })
    expect(truncateCompose('a'.repeat(COMPOSE_MAX + 5)).text).toHaveLength(COMPOSE_MAX)
    // 7999 letters and a two-unit emoji make 8001 units; unit 8000 is the emoji's first half, so
    // it is dropped too.
    const split = 'a'.repeat(COMPOSE_MAX - 1) + '😀'
    expect(truncateCompose(split)).toEqual({ text: 'a'.repeat(COMPOSE_MAX - 1), cut: true })
  })

  it.each([
    [{ key: 'Enter' }, false, 'send'],
    [{ key: 'Enter' }, true, 'newline'],
    [{ key: 'Enter', shiftKey: true }, false, 'newline'],
    [{ key: 'Enter', ctrlKey: true }, true, 'send'],
    [{ key: 'Enter', metaKey: true }, true, 'send'],
    [{ key: 'Enter', isComposing: true }, false, 'none'],
    [{ key: 'Enter', keyCode: 229 }, false, 'none'],
    [{ key: 'a' }, false, 'none'],
  ])('enterAction(%j, multi-line %s) is %s', (event, multi, action) => {
    expect(enterAction(event, multi)).toBe(action)
  })

  it.each([
    ['', false, false],
    ['one line\n\n', false, false],
    ['two\nlines', false, true],
    ['two\nlines', true, false],
  ])('showsNoPasteMode(%j, bracketed %s) is %s', (text, bracketed, shown) => {
    expect(showsNoPasteMode(text, bracketed)).toBe(shown)
  })

  // Values of the wrong type, such as "yes" or 0, fall back to the defaults.
  it.each([
    [null, { multiLine: false, enter: true }],
    ['{"multiLine":true,"enter":false}', { multiLine: true, enter: false }],
    ['{"multiLine":"yes","enter":0}', { multiLine: false, enter: true }],
    ['not json', { multiLine: false, enter: true }],
  ])('compose options from %j', (raw, opts) => {
    expect(readComposeOptions(raw)).toEqual(opts)
  })
})
