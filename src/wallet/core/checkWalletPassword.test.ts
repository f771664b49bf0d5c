import { describe, expect, it } from 'vitest'
import { checkWalletPassword } from './checkWalletPassword'

describe('checkWalletPassword', () => {
  it.each([
    ['abcdefg1', ''],
    ['abcdef1', 'short'],
    ['abcdefgh', 'mix'],
    ['12345678', 'mix'],
    ['ab1 !@#$', ''],
    // 8 code points, 9 UTF-16 units: passes the length test
    ['abcdef1😀', ''],
    ['abcde1😀', 'short'],
    // Cyrillic letters and digits: long enough, but no ASCII letter
    ['абвгд123', 'mix'],
    // full-width digits and accented letters count toward length only
    ['éééééé１２', 'mix'],
    ['中文密码中文密码', 'mix'],
    ['中文密码中文密码a1', ''],
    ['', 'short'],
  ])('%j gives %j', (password, fault) => {
    expect(checkWalletPassword(password)).toBe(fault)
  })

  it('error: a value that is not a text counts as empty', () => {
    expect(checkWalletPassword(undefined)).toBe('short')
    expect(checkWalletPassword(12345678)).toBe('short')
  })
})
