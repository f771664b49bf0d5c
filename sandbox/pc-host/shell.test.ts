import { describe, expect, it } from 'vitest'
import { cjkPattern, FakeShell, PROMPT, sgrPattern } from './shell.ts'

describe('fake shell: patterned output', () => {
  it.each([
    ['cat-sgr', sgrPattern, '\x1b[1;31mcolour1 \x1b[0m'],
    ['cat-cjk', cjkPattern, '终端输出测试'],
  ])('%s N prints N bytes of its pattern, cut anywhere, then the prompt', async (cmd, pattern, sample) => {
    const shell = new FakeShell()
    const out: Uint8Array[] = []
    shell.onOutput((c) => out.push(c))
    await Promise.resolve()
    out.length = 0
    shell.write(new TextEncoder().encode(`${cmd} 70000\r`))
    const text = Buffer.concat(out).toString('latin1')
    const echo = `${cmd} 70000\r\n`
    expect(text.startsWith(echo)).toBe(true)
    expect(text.endsWith(PROMPT)).toBe(true)
    const body = text.slice(echo.length, -PROMPT.length)
    expect(body).toBe(Buffer.from(pattern(0, 70000)).toString('latin1'))
    expect(Buffer.from(body, 'latin1').toString('utf8')).toContain(sample)
    // a window taken at an offset continues the same stream
    expect(Buffer.from(pattern(5, 10))).toEqual(Buffer.from(pattern(0, 15).subarray(5)))
  })

  it('a command named like an object property is not found', async () => {
    const shell = new FakeShell()
    const out: Uint8Array[] = []
    shell.onOutput((c) => out.push(c))
    shell.write(new TextEncoder().encode('constructor 5\r'))
    expect(Buffer.concat(out).toString()).toContain('constructor: command not found')
  })
})
