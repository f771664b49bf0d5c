/*
 * Pins which build flags count as on, first in BuildEnv itself, where three flags must follow
 * IS_SANDBOX_BUILD, then in flag sets passed in, whose answers do not depend on the build.
 */
import { describe, expect, it } from 'vitest'
import { IS_SANDBOX_BUILD, isFlagOn, isLineLinkEnabled, type BuildFlag } from './BuildEnv'

describe('build flags', () => {
  it.each<[BuildFlag, boolean]>([
    ['TERM_ATTN', true],
    ['REMOTE_ONLY', true],
    ['SUPPORT_APP', true],
    // on in the sandbox build only (the tests run it)
    ['AICU', IS_SANDBOX_BUILD],
    ['AI_ASSIST', IS_SANDBOX_BUILD],
    ['LINE_LINK', IS_SANDBOX_BUILD],
  ])('behavior: %s is on: %s', (flag, on) => {
    expect(isFlagOn(flag)).toBe(on)
  })

  it('behavior: the LINE link is off without its entry', () => {
    // Passing {} keeps the default BuildEnv out, where a sandbox build sets LINE_LINK.
    expect(isLineLinkEnabled({})).toBe(false)
    expect(isLineLinkEnabled({ LINE_LINK: 'true' })).toBe(true)
  })

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('behavior: the value %j turns a flag on: %s', (value, on) => {
    expect(isFlagOn('AICU', { AICU: value })).toBe(on)
  })
})
