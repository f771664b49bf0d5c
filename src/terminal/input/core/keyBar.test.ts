/*
 * Checks the bytes keyBytes returns for a table of key ids with application cursor mode on or off:
 * arrows, Home and End switch between ESC [ and ESC O, while paging keys and plain characters
 * ignore the mode.
 */
import { describe, expect, it } from 'vitest'
import { keyBytes } from './keyBar'

const ESC = '\x1b'

describe('keys', () => {
  it.each([
    ['esc', false, ESC],
    ['tab', false, '\t'],
    ['shiftTab', false, `${ESC}[Z`],
    ['ctrlC', false, '\x03'],
    ['ctrlD', false, '\x04'],
    ['enter', false, '\r'],
    ['up', false, `${ESC}[A`],
    ['up', true, `${ESC}OA`],
    ['left', true, `${ESC}OD`],
    ['home', false, `${ESC}[H`],
    ['end', true, `${ESC}OF`],
    ['pgUp', true, `${ESC}[5~`],
    ['pgDn', false, `${ESC}[6~`],
    ['ctrl', false, ''],
    ['|', false, '|'],
    ['y', true, 'y'],
  ])('%s (application mode %s)', (id, app, bytes) => {
    expect(keyBytes(id, app)).toBe(bytes)
  })
})
