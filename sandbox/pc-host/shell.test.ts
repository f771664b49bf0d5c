/*
 * Drives FakeShell through its byte interface and compares what its output listeners receive with
 * the pattern functions. Output is pumped synchronously inside `write`, so the tests read it
 * straight after the call; only the first prompt needs a turn of the microtask queue.
 */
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
    // The constructor queues the first prompt as a microtask; letting it run before `out` is
    // cleared keeps it out of the compared text.
    await Promise.resolve()
    out.length = 0
    // 70000 bytes exceed one 65536-byte chunk, so a second chunk of 4464 must continue the pattern
    // at offset 65536.
    shell.write(new TextEncoder().encode(`${cmd} 70000\r`))
    // In latin1 one byte is one character, so the slices count bytes and a character cut at the
    // end still compares equal.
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
    // `constructor` is inherited by the command table object, so a plain lookup would find it.
    shell.write(new TextEncoder().encode('constructor 5\r'))
    expect(Buffer.concat(out).toString()).toContain('constructor: command not found')
  })
})

describe('fake shell: freeze', () => {
  it('frozen, it prints nothing and keeps what is typed; thawed, it runs on where it stopped, then the typed line', async () => {
    const shell = new FakeShell()
    const out: Uint8Array[] = []
    shell.onOutput((c) => out.push(c))
    await Promise.resolve()
    const text = () => Buffer.concat(out).toString()
    // frozen from within its bulk output, after its first chunk
    let froze = false
    // The 18-byte echo stays under the limit, so the first 65536-byte chunk triggers the freeze;
    // `froze` stops later chunks from freezing again after the thaw.
    shell.onOutput((c) => void (c.length > 1000 && !froze && (froze = true) && shell.freeze()))
    shell.write(new TextEncoder().encode('cat-bytes 200000\r'))
    const atFreeze = text().length
    expect(atFreeze).toBeLessThan(200_000)
    shell.write(new TextEncoder().encode('echo after\r'))
    expect(text().length).toBe(atFreeze)
    expect(await shell.freeze()).toEqual({ ok: false, err: 'already_frozen' })
    expect(await shell.thaw()).toEqual({ ok: true })
    expect(await shell.thaw()).toEqual({ ok: false, err: 'not_frozen' })
    const body = text().split('cat-bytes 200000\r\n')[1]!
    // The rest of the bulk and its prompt come first, so the held line's echo starts at 200002.
    expect(body.indexOf('echo after')).toBe(200_000 + PROMPT.length)
    expect(body.endsWith(`after\r\n${PROMPT}`)).toBe(true)
  })
})
