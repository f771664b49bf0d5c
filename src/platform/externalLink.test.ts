// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openExternalLink, openLinkWithFallback, openOutsideLink } from './externalLink'

let sent: unknown[]
beforeEach(() => {
  sent = []
  // Null is also what a real "noopener" window returns, so it must not be taken for a blocked
  // window. This is a plain assignment, which `restoreAllMocks` does not undo; each test sets it
  // anew.
  window.open = vi.fn(() => null) as typeof window.open
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // A bridge left behind would send the next test down the native path.
  delete window.vtn
  vi.restoreAllMocks()
})

describe('external links', () => {
  it('behavior: with the native app, action 3001 goes at once with the title flag; no window opens', () => {
    window.vtn = { toNative: (m: string) => void sent.push(JSON.parse(m)) }
    openExternalLink('https://a.example/x', false)
    expect(sent).toEqual([{ action: 3001, data: { url: 'https://a.example/x', isShowTitle: false } }])
    expect(window.open).not.toHaveBeenCalled()
  })

  it.each([
    ['no bridge', undefined],
    ["the plain browser's logging stand-in", { mock: true, toNative: (m: string) => void sent.push(m) }],
  ])('behavior: with %s the page opens in a new window without opener or referrer', (_n, vtn) => {
    window.vtn = vtn
    openExternalLink('https://a.example/x')
    openLinkWithFallback('https://a.example/y')
    expect(vi.mocked(window.open).mock.calls).toEqual([
      ['https://a.example/x', '_blank', 'noopener,noreferrer'],
      ['https://a.example/y', '_blank', 'noopener,noreferrer'],
    ])
    expect(sent).toEqual([])
  })

  it.each([
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['http://example.org', false],
    ['http://127.0.0.1:17804/cards/a.html', true],
    [' https://example.org/a ', true],
  ])('behavior: an outside link %j opens: %j', (url, opens) => {
    // With a bridge present, an accepted link adds one message to `sent` and a refused one adds
    // none.
    window.vtn = { toNative: (m: string) => void sent.push(JSON.parse(m)) }
    expect(openOutsideLink(url)).toBe(opens)
    expect(sent).toHaveLength(opens ? 1 : 0)
    // The exact text matters: the warning leaves out the refused address.
    if (!opens) expect(console.warn).toHaveBeenCalledWith('[externalLink] refused a link that is not https')
  })
})
