// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyText } from './copyText'

// Properties replaced through defineProperty stay replaced after this, so each test installs both
// stubs itself.
afterEach(() => vi.restoreAllMocks())

/**
 * Without a function the clipboard becomes undefined, and copyText goes straight to the older
 * command. The property must stay configurable so that the next test can define it again.
 */
function stubClipboard(writeText: (() => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true })
}
const stubCommand = (answer: boolean | Error) => {
  const fn = vi.fn(() => {
    if (answer instanceof Error) throw answer
    return answer
  })
  Object.defineProperty(document, 'execCommand', { value: fn, configurable: true })
  return fn
}

describe('copyText', () => {
  it('behavior: the clipboard API is awaited and the older command is not used', async () => {
    const write = vi.fn(async () => {})
    stubClipboard(write)
    // The command would answer false, so a true result can only come from the clipboard write.
    const command = stubCommand(false)
    await expect(copyText('0xkey')).resolves.toBe(true)
    expect(write).toHaveBeenCalledWith('0xkey')
    expect(command).not.toHaveBeenCalled()
  })

  it.each([
    ['a refused clipboard, command works', async () => Promise.reject(new Error('denied')), true, true],
    ['no clipboard API, command works', undefined, true, true],
    ['both fail', async () => Promise.reject(new Error('denied')), false, false],
    ['command throws', undefined, new Error('unsupported'), false],
  ] as const)('%s', async (_l, write, answer, want) => {
    stubClipboard(write)
    stubCommand(answer)
    // In the last case execCommand throws: copyText returns false from its catch, and its finally
    // block still removes the textarea.
    await expect(copyText('0xkey')).resolves.toBe(want)
    // nothing of the key stays in the page
    expect(document.querySelector('textarea')).toBeNull()
  })
})
