/*
 * Pins the pure rules of a dispatch: when the form may be sent, how a refusal becomes a row state,
 * how rows are ordered and how a finished run is worded.
 */
import { describe, expect, it } from 'vitest'
import { dispatchRefusalState, initialDispatchForm, orderRows, readyToSend, runDetail } from './dispatchModel'

describe('dispatch rules', () => {
  it.each([
    ['cmd', { cmd: '   ' }, 1, false],
    ['cmd', { cmd: ' ls ' }, 1, true],
    ['cmd', { cmd: 'ls' }, 0, false],
    ['power', {}, 2, true],
    ['task', { taskTime: '3:00' }, 1, false],
    ['task', { taskTime: '03:00' }, 1, true],
    ['task', { taskTime: '03:00', taskAct: 'cmd', cmd: ' ' }, 1, false],
    ['task', { taskTime: '03:00', taskAct: 'cmd', cmd: 'backup' }, 1, true],
  ] as const)('ready to send: %s %o with %i PC(s) → %s', (mode, over, n, ready) => {
    // Each case overrides a fresh form, whose task action is `notify`; that is why "03:00" alone
    // is ready without a command.
    expect(readyToSend({ ...initialDispatchForm(), mode, ...over }, n)).toBe(ready)
  })

  it('refusal codes map to their row state', () => {
    expect(['not_supported', 'off', 'bad_task', 'timeout', ''].map(dispatchRefusalState)).toEqual([
      'unsupported',
      'off',
      'refused',
      'refused',
      'refused',
    ])
  })

  // "4294967295" fails the strict upper bound and "007" the leading-zero rule, so both sort as
  // text ids and keep their places between "pc-b" and "pc-a".
  it('rows: whole numbers below 4294967295 without leading zeros first, rising; the rest in target order', () => {
    const ids = ['pc-b', '4294967295', '100000002', '007', '9', 'pc-a', '100000001', '0']
    expect(orderRows(ids.map((id) => ({ id }))).map((r) => r.id)).toEqual([
      '0',
      '9',
      '100000001',
      '100000002',
      'pc-b',
      '4294967295',
      '007',
      'pc-a',
    ])
  })

  // Code 0 must still be shown, so presence is tested by type, not by truthiness.
  it('run detail: reason and exit code', () => {
    const exit = (n: number) => `exit ${n}`
    expect(runDetail({ reason: 'timeout', code: 124 }, exit)).toBe('timeout · exit 124')
    expect(runDetail({ reason: '', code: 0 }, exit)).toBe('exit 0')
    expect(runDetail({ reason: 'denied' }, exit)).toBe('denied')
    expect(runDetail({ reason: '' }, exit)).toBe('')
  })
})
