/*
 * Pins down how host texts become escape parts and how a script becomes a full attention item. The
 * first suite feeds single lines to textParts. The second builds items through a small helper with
 * a fixed clock, then looks at the defaults of the kinds, the escapes, the cut and the flat form.
 * The expected numbers follow from the templates and DEFAULT_LIMITS, so a change to either shows
 * up here.
 */
import { describe, expect, it } from 'vitest'
import { EXT_SID_MIN, buildItem, legacyItem, textParts, type AttnLine, type AttnPart } from './attnItems.ts'

const NOW = 1_700_000_000_000

describe('host text as parts', () => {
  it.each<[string, string, AttnPart[]]>([
    ['plain text stays one part', 'git status', ['git status']],
    ['a tab and a carriage return', 'a\tb\r', ['a', { e: 'tab' }, 'b', { e: 'cr' }]],
    ['a run of spaces, but not a single one', 'a  b c', ['a', { e: 'sp', n: 2 }, 'b c']],
    [
      'zero-width and bidi controls by code point',
      'x\u200by\u202ez',
      ['x', { e: 'cp', c: 0x200b }, 'y', { e: 'cp', c: 0x202e }, 'z'],
    ],
    ['a tag character beyond the BMP', 'a\u{e0041}', ['a', { e: 'cp', c: 0xe0041 }]],
    ['a lone surrogate as a bad byte', 'a\ud800b', ['a', { e: 'bad' }, 'b']],
    ['combining marks and CJK stay raw', 'e\u0301\u0302 中文 😀', ['e\u0301\u0302 中文 😀']],
    [
      'C1 controls and DEL',
      '\u0085\u007f',
      [
        { e: 'cp', c: 0x85 },
        { e: 'cp', c: 0x7f },
      ],
    ],
  ])('behavior: %s', (_name, text, parts) => {
    expect(textParts(text)).toEqual(parts)
  })
})

describe('scripted items', () => {
  // The cast lets a test pass a kind outside ItemKind, such as "task". Session 3 is used only when
  // the script names no sid.
  const build = (kind: string, more: Record<string, unknown> = {}) =>
    buildItem({ kind: kind as never, ...more }, { now: NOW, sid: 3 })

  it('behavior: each kind asks with a fresh attention id and agent token, in its own sid range', () => {
    const takeover = build('takeover', { sid: 0xffffff10 })
    expect(takeover).toMatchObject({
      sid: 0xffffff10,
      kind: 'takeover',
      state: 'waiting',
      answerable: false,
      tko: { reason: 'captcha', until: NOW + 600_000 },
    })
    // The deadline is two hours on, 2 * 3_600_000 = 7_200_000 ms; since comes from the clock in
    // the context.
    expect(build('limit')).toMatchObject({ kind: 'limit', until: NOW + 7_200_000, auto: true, since: NOW })
    expect(build('exec').exec).toMatchObject({ grant_runner: true, grant: { mode: 'normal' } })
    expect(build('login').login).toEqual({ url: expect.stringMatching(/^https:/), code: 'WXYZ-1234', by: 'codex' })
    expect(build('done')).toMatchObject({ state: 'done', answerable: false })
    // Working is the template that asks nothing, so it gets no attention id.
    expect(build('working').attn).toBeUndefined()
    const long = build('long')
    expect(long).toMatchObject({ kind: 'permission', answerable: true })
    // The 36 lines add up to 9 * 13 + 27 * 14 = 495 bytes, within both the 40 lines and the 4096
    // bytes.
    expect(long.lines).toHaveLength(36)
    expect(long.detailCut).toBeUndefined()
    expect(build('aic', { sid: 0xffffff20 })).toMatchObject({
      kind: 'aic',
      answerable: true,
      aic: { category: 'type' },
    })
    expect(build('external', { sid: EXT_SID_MIN })).toMatchObject({
      sid: EXT_SID_MIN,
      kind: 'permission',
      name: 'ssh build@ci',
    })
    // The question template carries no kind on the wire, so buildItem removes the one the script
    // named. A kind without a template, like "task" below, borrows the question defaults but keeps
    // its name.
    expect(build('question').kind).toBeUndefined()
    expect(build('task', { task: { type: 'reboot', status: 'countdown' } })).toMatchObject({
      kind: 'task',
      state: 'waiting',
    })
    const a = build('permission')
    const b = build('permission')
    expect(a.attn).toMatch(/^[0-9a-f]{32}$/)
    expect(a.ag).toMatch(/^[0-9a-f]{16}$/)
    expect(a.attn).not.toBe(b.attn)
  })

  it('behavior: unusual characters mark the item and are escaped, or sent raw when the script says so', () => {
    const hidden = build('hidden')
    expect(hidden.nonAscii).toBe(true)
    expect(hidden.tool).toEqual(['rm', { e: 'cp', c: 0x200b }, ' -rf', { e: 'tab' }, '/'])
    const raw = build('hidden', { raw: true })
    expect(raw.tool).toEqual(['rm\u200b -rf\t/'])
    // Escaping and marking are separate: the raw text is a single part, yet its zero-width space
    // still sets the mark.
    expect(raw.nonAscii).toBe(true)
    expect(build('permission').nonAscii).toBeUndefined()
  })

  it('behavior: a long detail is cut at 40 lines with a cut mark and counts of what was left out', () => {
    const cut = build('cut')
    const lines = cut.lines as AttnLine[]
    // The 40 kept lines hold 9 * 22 + 31 * 23 = 911 bytes, so the line limit cuts here, not the
    // byte limit. The mark joins the last kept line and adds none.
    expect(lines).toHaveLength(40)
    expect(lines[39]!.t.at(-1)).toEqual({ e: 'cut' })
    expect(cut).toMatchObject({ detailCut: true, detailHiddenLines: 80 })
    // lines 41-99 are 23 bytes each, lines 100-120 24 bytes
    expect(cut.detailHidden).toBe(59 * 23 + 21 * 24)
    // Messages are cut by whole lines: this single line of 3000 bytes exceeds 2048, so all of it
    // counts as hidden.
    expect(cut.msgHidden).toBe(3000)
    expect(build('permission').detailCut).toBeUndefined()
  })

  it('behavior: the flat form of older hosts writes glyph lines, the label before a colon, and the parts as text', () => {
    const item = buildItem(
      {
        kind: 'permission',
        tool: 'a  b',
        detail: [
          ['head', 'Edit'],
          ['del', 'old'],
          ['add', 'new'],
          ['extra', 'more'],
          ['warn', 'careful'],
          ['raw', 'as is'],
          ['field', '/x', 'file'],
        ],
        msg: 'one\ntwo\tthree',
      },
      { now: NOW, sid: 1 },
    )
    const flat = legacyItem(item)
    expect(flat).toMatchObject({ tool: 'a  b', msg: 'one\ntwo\tthree' })
    // Raw lines get no glyph, and the third element of a detail line is the label that ends up
    // before the colon.
    expect(flat.detail).toBe('▸ Edit\n- old\n+ new\n↳ more\n⚠ careful\nas is\n• file: /x')
    expect('lines' in flat).toBe(false)
  })
})
