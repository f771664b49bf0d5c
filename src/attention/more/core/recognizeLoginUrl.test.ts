/*
 * Checks which sign-in links pass and under which host and CLI name, and that refused input gives
 * the same empty result. Many refused links differ from an accepted one in a single detail, so a
 * case points at the rule that has to stop it.
 */
import { describe, expect, it } from 'vitest'
import { LOGIN_CLIENT_IDS, recognizeLoginUrl } from './recognizeLoginUrl'

const claude = `https://claude.ai/oauth/authorize?client_id=${LOGIN_CLIENT_IDS.claude}&state=x`

describe('recognizeLoginUrl', () => {
  // Port 443 passes because it is the https default and the parser drops it. The second AWS link
  // has no slash after the host, which the parser reads as the path "/".
  it.each([
    ['https://github.com/login/device', 'github.com', 'gh'],
    ['https://github.com/login/device?user_code=ABCD', 'github.com', 'gh'],
    ['https://github.com:443/login/device', 'github.com', 'gh'],
    [claude, 'claude.ai', 'claude'],
    ['https://auth.openai.com/codex/device', 'auth.openai.com', 'codex'],
    ['https://www.microsoft.com/DeviceLogin', 'www.microsoft.com', 'az'],
    ['https://login.microsoftonline.com/contoso.onmicrosoft.com/oauth2/deviceauth', 'login.microsoftonline.com', 'az'],
    ['https://device.sso.eu-central-1.amazonaws.com/', 'device.sso.eu-central-1.amazonaws.com', 'aws'],
    ['https://device.sso.us-east-1.amazonaws.com', 'device.sso.us-east-1.amazonaws.com', 'aws'],
  ])('behavior: %s passes', (url, host, via) => {
    expect(recognizeLoginUrl(url)).toEqual({ ok: true, host, via })
  })

  // Both dot-segment links resolve to the accepted path once parsed, so only the comparison with
  // the path as written can refuse them. Likewise the parser lowers the upper-case host to a
  // listed one. The client id repeated twice is the right one, which shows that the repetition
  // itself is refused.
  it.each([
    ['an explicit port 8443', 'https://github.com:8443/login/device'],
    ['a port 444', 'https://github.com:444/login/device'],
    ['"@" in the authority', 'https://evil.example@github.com/login/device'],
    ['a host in upper case', 'https://GitHub.com/login/device'],
    ['a dot segment', 'https://github.com/login/../login/device'],
    ['an encoded dot segment', 'https://github.com/x/%2e%2e/login/device'],
    ['two client ids', `${claude}&client_id=${LOGIN_CLIENT_IDS.claude}`],
    ['another client id', 'https://claude.ai/oauth/authorize?client_id=other'],
    [
      '2049 characters',
      'https://github.com/login/device?' + 'a'.repeat(2049 - 'https://github.com/login/device?'.length),
    ],
    ['http', 'http://github.com/login/device'],
    ['a host outside the list', 'https://github.com.evil.example/login/device'],
    ['a trailing dot', 'https://github.com./login/device'],
    ['a punycode host', 'https://xn--github-xyz.com/login/device'],
    ['a quote', "https://github.com/login/device?'x"],
    ['white space', 'https://github.com/login/device x'],
    ['a non-ASCII character', 'https://github.com/login/devicé'],
    ['another path', 'https://github.com/settings'],
    ['an AWS host of no region', 'https://device.sso.amazonaws.com/'],
    ['not a text', 42],
  ])('error: %s is refused', (_n, url) => {
    expect(recognizeLoginUrl(url)).toEqual({ ok: false, host: '', via: '' })
  })

  // Together with the case of 2049 characters above, this fixes the limit as inclusive.
  it('behavior: 2048 characters still pass', () => {
    const base = 'https://github.com/login/device?'
    expect(recognizeLoginUrl(base + 'a'.repeat(2048 - base.length)).ok).toBe(true)
  })
})
