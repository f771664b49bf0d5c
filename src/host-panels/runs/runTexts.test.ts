/*
 * Checks how error codes, failed replies and folder paths turn into display text, comparing whole
 * catalog sentences so that a changed wording shows up here.
 */
import { describe, expect, it } from 'vitest'
import { runFailure } from './core/runCodec'
import { folderTitle, runErrorText, runOutcome } from './runTexts'

describe('run texts', () => {
  it('words codes through the catalog, an unknown or hidden-character code through the fallback', () => {
    expect(runErrorText('dirty')).toBe('That worktree has uncommitted changes; commit them first (Git).')
    expect(runErrorText('odd\u202ecode')).toBe('Failed (odd⟦U+202E⟧code).')
    expect(runErrorText('')).toBe('Failed (?).')
    expect(
      runOutcome({ ...runFailure('r', 'start', 'git_unsafe_config'), unsafe: ['core.fsmonitor', 'diff.external'] }),
    ).toBe('The repository sets programs git would run (core.fsmonitor, diff.external); not from the phone.')
  })

  // A trailing slash leaves an empty last part, which is filtered out; "/" has no part left at all
  // and falls back to itself.
  it('titles a run by the last part of its folder', () => {
    expect([folderTitle('/home/u/app/'), folderTitle('C:/Users/u/api'), folderTitle('/')]).toEqual(['app', 'api', '/'])
  })
})
