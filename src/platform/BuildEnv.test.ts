import { describe, expect, it } from 'vitest'
import { isFlagOn, type BuildFlag } from './BuildEnv'

describe('build flags', () => {
  it.each<[BuildFlag, boolean]>([
    ['TERM_ATTN', true],
    ['REMOTE_ONLY', true],
    ['SUPPORT_APP', true],
    // the tests run the sandbox build, which switches both AI features on
    ['AICU', true],
    ['AI_ASSIST', true],
    ['LINE_LINK', false],
  ])('behavior: %s is on: %s', (flag, on) => {
    expect(isFlagOn(flag)).toBe(on)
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
