import { afterEach, describe, expect, it } from 'vitest'
import { i18n, tGlobal, tFamily } from './i18n'

describe('global lookup', () => {
  afterEach(() => void (i18n.global.locale.value = 'en'))

  it('behavior: a key no catalog holds returns the key; with a text, the text as it stands', () => {
    expect(tGlobal('no.such.key')).toBe('no.such.key')
    expect(tGlobal('no.such.key', 'raw_reason@host|x')).toBe('raw_reason@host|x')
  })

  it('behavior: a family code naming a prototype member takes the fallback key', () => {
    expect(tFamily('app.', 'constructor', 'app.pleaseCreateWalletFirst')).toBe('Please create your account first')
    expect(tFamily('app.', '__proto__', 'app.pleaseCreateWalletFirst')).toBe('Please create your account first')
  })
})
