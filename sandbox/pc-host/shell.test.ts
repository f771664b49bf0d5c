import { describe, expect, it } from 'vitest'
import { FakeShell, PROMPT, sgrPattern } from './shell.ts'

describe('fake shell: coloured output', () => {
  it('cat-sgr N prints N bytes of the coloured pattern, cut anywhere, then the prompt', async () => {
    const shell = new FakeShell()
    const out: Uint8Array[] = []
    shell.onOutput((c) => out.push(c))
    await Promise.resolve()
    out.length = 0
    shell.write(new TextEncoder().encode('cat-sgr 70000\r'))
    const text = Buffer.concat(out).toString('latin1')
    const echo = 'cat-sgr 70000\r\n'
    expect(text.startsWith(echo)).toBe(true)
    expect(text.endsWith(PROMPT)).toBe(true)
    const body = text.slice(echo.length, -PROMPT.length)
    expect(body).toBe(Buffer.from(sgrPattern(0, 70000)).toString('latin1'))
    expect(body).toContain('\x1b[1;31mcolour1 \x1b[0m')
    // a window taken at an offset continues the same stream
    expect(Buffer.from(sgrPattern(5, 10))).toEqual(Buffer.from(sgrPattern(0, 15).subarray(5)))
  })
})
