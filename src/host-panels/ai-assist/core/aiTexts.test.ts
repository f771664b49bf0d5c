/*
 * Covers the text rules on both sides of an AI answer. On the way out, the locale picks the answer
 * language and the problem text is limited in length and characters. On the way back, commands are
 * taken from the fenced blocks and marked `single` only if they pass the same `isTypeable` test
 * that guards `encodeTypedCommand`. The two limits differ: a problem may hold tabs and line feeds,
 * a typed command may not.
 */
import { describe, expect, it } from 'vitest'
import { aiAnswerLang, encodeTypedCommand, extractFencedCommands, isAiProblemText, isTypeable } from './aiTexts'

describe('answer language', () => {
  // The three Traditional Chinese locales are matched whole, before the general `zh` prefix, so
  // `zh-CN` gives `zh`. A locale that matches nothing falls back to English.
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['ja-JP', 'ja'],
    ['ko', 'ko'],
    ['vn', 'en'],
    ['ru', 'en'],
    ['', 'en'],
  ])('behavior: %j asks in %j', (locale, lang) => {
    expect(aiAnswerLang(locale)).toBe(lang)
  })
})

describe('problem text', () => {
  // Length is counted in code points: 2000 emoji are 4000 UTF-16 units and still pass.
  it.each([
    ['', true],
    ['disk full?\n\tsince monday', true],
    ['漢'.repeat(2000), true],
    ['😀'.repeat(2000), true],
    ['x'.repeat(2001), false],
    ['bell\u0007', false],
    ['cr\r', false],
    ['del\u007f', false],
    ['c1\u0085', false],
  ])('behavior: %j passes: %s', (text, ok) => {
    expect(isAiProblemText(text)).toBe(ok)
  })
})

describe('typed commands', () => {
  it.each([
    ['df -h', true],
    ['echo "grüße 漢字" | wc -c', true],
    ['', false],
    ['ls\tx', false],
    ['ls\nrm -rf ~', false],
    ['ls\r', false],
    ['esc \u001b[2J', false],
    ['c1 \u009b', false],
    ['x'.repeat(2001), false],
    // what the screen shows is not what the shell would run
    ['ls # \u202e; rm -rf ~', false],
    ['rm -rf /tmp/a\u2066 /\u2069', false],
    ['cat fi\u200ble', false],
    ['echo\u00a0hi', false],
    ['echo \u{e0041}', false],
    ['echo \u0600', false],
  ])('behavior: %j is typeable: %s', (text, ok) => {
    expect(isTypeable(text)).toBe(ok)
  })

  // No carriage return or line feed is added, so the command waits at the prompt until the user
  // presses Enter.
  it('behavior: a typeable command is its UTF-8 bytes and nothing more; any other is refused', () => {
    expect([...encodeTypedCommand('ls é')]).toEqual([0x6c, 0x73, 0x20, 0xc3, 0xa9])
    expect(() => encodeTypedCommand('ls\n')).toThrow('ai: not typeable')
    expect(() => encodeTypedCommand('ls \u202e')).toThrow('ai: not typeable')
  })
})

describe('fenced commands', () => {
  const fence = (tag: string, body: string) => '```' + tag + '\n' + body + '```'

  it.each(['sh', 'bash', 'shell', 'zsh', 'powershell', 'pwsh', 'ps1', 'cmd', 'bat', ''])(
    'behavior: a block tagged %j is taken',
    (tag) => {
      expect(extractFencedCommands(`Try:\n${fence(tag, 'df -h\n')}\nthen`)).toEqual([{ cmd: 'df -h', single: true }])
    },
  )

  // The first four rows never match the fence pattern, which allows only blanks between the tag
  // and the line end. The blank body does match and is skipped afterwards.
  it.each([
    ['a tag outside the nine', fence('python', 'print(1)\n')],
    ['a tag in capitals', fence('Bash', 'ls\n')],
    ['a tag followed by more words', '```bash title\nls\n```'],
    ['no line end after the fence', '```ls -la```'],
    ['a blank body', fence('sh', '  \n\n')],
  ])('behavior: %s is not taken', (_name, answer) => {
    expect(extractFencedCommands(answer)).toEqual([])
  })

  it('behavior: blanks and a carriage return may follow the tag; carriage returns and trailing line feeds go', () => {
    expect(extractFencedCommands('```sh \t\r\nsudo apt update\r\n\r\n```')).toEqual([
      { cmd: 'sudo apt update', single: true },
    ])
  })

  it('behavior: a block of two lines or a line with a tab or a bidi character is offered for copying only', () => {
    expect(
      extractFencedCommands(
        [fence('bash', 'cd /srv\nmake\n'), fence('sh', 'printf "a\\tb"\tx\n'), fence('sh', 'ls \u202e\n')].join('\n'),
      ),
    ).toEqual([
      { cmd: 'cd /srv\nmake', single: false },
      { cmd: 'printf "a\\tb"\tx', single: false },
      { cmd: 'ls \u202e', single: false },
    ])
  })

  // The scan does not pair fences. The python opening cannot match, so the search moves on to its
  // closing fence, which has a line end after it and so opens a block holding `uptime`.
  it('behavior: the closing fence of another block opens one when a line end follows it', () => {
    const answer = fence('python', 'print(1)\n') + '\nuptime\n```'
    expect(extractFencedCommands(answer)).toEqual([{ cmd: 'uptime', single: true }])
  })

  // Block 3 is blank and does not count towards the limit, so the 20 commands are echo 0 to 2 and
  // echo 4 to 20.
  it('behavior: of 25 blocks, blank ones skipped, only the first 20 are offered', () => {
    const blocks = Array.from({ length: 25 }, (_, i) => fence('sh', i === 3 ? '\n' : `echo ${i}\n`))
    const cmds = extractFencedCommands(blocks.join('\n\n'))
    expect(cmds).toHaveLength(20)
    expect(cmds[0]!.cmd).toBe('echo 0')
    expect(cmds[3]!.cmd).toBe('echo 4')
    expect(cmds[19]!.cmd).toBe('echo 20')
  })
})
