// Character widths on the terminal page agree with the PC's: a program on a real
// pseudo-terminal prints each character at the start of a line, asks the terminal
// (the page's widget) where its cursor is, and compares that with what the C
// library of the PC says the character takes (wcwidth). A full-screen program
// draws by those widths, so every disagreement moves the rest of its line.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Wallet } from 'ethers'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { loadPtyShellFactory } from '../../sandbox/pc-host/shell.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
let host: PcHost | null = null
let home = ''
let python = ''

/** Asks the terminal for the cursor column after each text; writes [text, wcwidth sum, column moved] per text. */
const PROBE = String.raw`
import ctypes, json, locale, os, sys, termios, tty
locale.setlocale(locale.LC_ALL, 'C.UTF-8')
libc = ctypes.CDLL('libc.so.6')
libc.wcwidth.argtypes = [ctypes.c_wchar]
texts = json.load(open(sys.argv[1], encoding='utf-8'))
fd = sys.stdin.fileno()
saved = termios.tcgetattr(fd)
tty.setraw(fd)
rows = []
try:
    for text in texts:
        os.write(1, b'\r\x1b[K' + text.encode('utf-8') + b'\x1b[6n')
        reply = b''
        while not reply.endswith(b'R'):
            reply += os.read(fd, 1)
        col = int(reply[reply.rindex(b';') + 1:-1])
        rows.append([text, sum(libc.wcwidth(c) for c in text), col - 1])
finally:
    termios.tcsetattr(fd, termios.TCSADRAIN, saved)
json.dump(rows, open(sys.argv[2], 'w', encoding='utf-8'))
os.write(1, b'\r\nprobe-' + b'done\r\n')
`

/**
 * Characters that exist in Unicode 11, so that the widget's tables and the PC's
 * agree on them: narrow and wide letters, emoji in and outside the first plane,
 * a combining mark, a skin tone and a joined sequence (counted per code point).
 */
const TEXTS = [
  'a',
  'é',
  '─',
  '❯',
  '★',
  '中',
  '한',
  'Ａ',
  '😀',
  '🚀',
  '👍',
  '🥰',
  '⌚',
  '⚡',
  '✅',
  'e\u0301',
  '👍🏽',
  '👨\u200d💻',
]

test.beforeAll(async () => {
  const pty = await loadPtyShellFactory()
  if (!pty) return
  // the interpreter itself, found before HOME changes (a version manager's shim looks there)
  python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim()
  process.env.SHELL = '/bin/bash'
  home = mkdtempSync(join(tmpdir(), 'vt-term-widths-'))
  process.env.HOME = home
  process.env.PS1 = '$ '
  writeFileSync(join(home, 'probe.py'), PROBE)
  writeFileSync(join(home, 'texts.json'), JSON.stringify(TEXTS))
  host = await startOwnedHost(String(100000850 + Number(process.env.TEST_PARALLEL_INDEX ?? 0)), wallet.address, {
    shell: pty,
  })
})
test.afterAll(async () => {
  await host?.close()
})

test('each character moves the widget’s cursor by as many columns as the PC’s C library counts', async ({
  page,
}, info) => {
  test.skip(!host, 'no pty package installed')
  await openTerminalPage(page, { wallet, phone: '300000851', deviceId: host!.deviceId, scheme: 'dark' })
  const out = join(home, 'widths.json')
  await page.locator('[data-test=compose]').fill(`${python} ~/probe.py ~/texts.json ${out}`)
  await page.locator('[data-test=send]').click()
  await expect.poll(() => existsSync(out), { timeout: 20_000 }).toBe(true)
  const rows = JSON.parse(readFileSync(out, 'utf8')) as [string, number, number][]
  expect(rows.map(([text]) => text)).toEqual(TEXTS)
  // the PC's own count, so that agreement means something: one column, two, and a mark of none
  expect(rows.filter(([text]) => ['a', '😀', 'e\u0301'].includes(text)).map(([, wc]) => wc)).toEqual([1, 2, 1])
  // as [text, columns]: the widget's count next to the PC's, so a failure names each character
  expect(rows.map(([text, , moved]) => [text, moved])).toEqual(rows.map(([text, wc]) => [text, wc]))
  await info.attach('widths', { body: await page.screenshot(), contentType: 'image/png' })
})
