/*
 * Feeds sample screens to the prompt and agent readers and checks what they conclude. The prompt
 * cases cover whether Enter is held and which choices are offered; the agent cases cover detection
 * from screen text, the precedence between sources and the stored pick.
 */
import { describe, expect, it } from 'vitest'
import {
  detectAgent,
  enterAllowed,
  looksLikeMenu,
  pickAgent,
  promptKind,
  promptOnScreen,
  readAgentPick,
  screenChoices,
  slashCommandsFor,
} from './screenPrompt'

/**
 * A framed menu: the box borders must not end up in the labels, and the two blank rows at the end
 * must not use up the eight lines that are read.
 */
const PERMISSION = [
  '╭──────────────────────────────╮',
  '│ Bash command                 │',
  '│   rm -rf build               │',
  '│ Do you want to proceed?      │',
  '│ ❯ 1. Yes                     │',
  "│   2. Yes, and don't ask again │",
  '│   3. No                      │',
  '╰──────────────────────────────╯',
  '',
  '',
]

describe('prompts on screen', () => {
  it('a permission menu gives its three choices and holds Enter', () => {
    expect(screenChoices(PERMISSION)).toEqual([
      { label: 'Yes', seq: '1' },
      { label: "Yes, and don't ask again", seq: '2' },
      { label: 'No', seq: '3' },
    ])
    expect(promptOnScreen(PERMISSION)).toBe(true)
    expect(enterAllowed(true, PERMISSION)).toBe(false)
  })

  it('a yes/no mark without numbered rows gives yes and no', () => {
    // Without a prompt on screen no choices are offered, whatever the text says.
    expect(screenChoices(['$ ./install.sh', 'installed.'])).toEqual([])
    expect(screenChoices(['$ ./install.sh', 'Overwrite config (y/N)'])).toEqual([
      { label: 'yes', seq: 'y' },
      { label: 'no', seq: 'n' },
    ])
  })

  // One numbered row is not a menu by itself; a second row, a pointer before it or a menu phrase
  // makes it one.
  it.each([
    [['1. build', '2. test'], true],
    [['1. build'], false],
    [['> 1. build'], true],
    [['What do you want to do next'], true],
  ])('looksLikeMenu(%j) is %s', (lines, menu) => {
    expect(looksLikeMenu(lines)).toBe(menu)
  })

  // "ok?" has three characters, one short of the minimum for a line ending in a question mark.
  it.each([
    [['Is this ok?'], 'question'],
    [['ok?'], ''],
    [['Password:'], 'question'],
    [['Approve?'], 'permission'],
    [['$ ls', 'README.md'], ''],
  ])('promptKind(%j) is %j', (lines, kind) => {
    expect(promptKind(lines)).toBe(kind)
  })

  it.each([
    ['Permissions allowed for this run', false],
    ['shallow clone done', false],
    ['3 changes approved by review', false],
    ['Allow this edit', true],
    ['Allow network access', true],
    ['Please approve the plan', true],
  ])('prompt words are whole words: %j holds Enter: %s', (line, held) => {
    expect(promptOnScreen(['$ run', line])).toBe(held)
  })

  it('choices take numbers 1 to 9 once each and cut labels to 80 characters', () => {
    // 0 and 12 fall outside 1 to 9 and the second 1 is a repeat, so two choices remain.
    const lines = ['Select an option', '0. zero', '1. one', '1. again', `2. ${'x'.repeat(100)}`, '12. twelve']
    const choices = screenChoices(lines)
    expect(choices.map((c) => c.seq)).toEqual(['1', '2'])
    expect(choices[1]!.label).toHaveLength(80)
  })
})

describe('agents', () => {
  it.each([
    [['✻ Welcome to Claude Code!'], 'claude'],
    [['? for shortcuts'], 'claude'],
    [['>_ OpenAI Codex (v0.40.0)'], 'codex'],
    [['codex (v1'], 'codex'],
    [['Using: 1 GEMINI.md file'], 'gemini'],
    [['model gemini-2.5-pro'], 'gemini'],
    [['claudecode is not here'], ''],
  ])('%j is %j', (lines, agent) => {
    expect(detectAgent(lines)).toBe(agent)
  })

  // "off" beats everything, then the attention value, then the screen, then the pick; an unknown
  // name such as "aider" is passed over.
  it.each([
    ['codex', 'claude', 'gemini', 'codex'],
    ['', 'claude', 'gemini', 'claude'],
    ['aider', '', 'gemini', 'gemini'],
    ['codex', 'claude', 'off', ''],
    ['', '', '', ''],
  ] as const)('attention %j, screen %j, pick %j: %j', (attn, detected, pick, agent) => {
    expect(pickAgent(attn, detected, pick)).toBe(agent)
  })

  it('commands per agent, none for others; stored picks outside the list read as empty', () => {
    expect(slashCommandsFor('codex')[0]).toBe('/new')
    expect(slashCommandsFor('gemini')).toContain('/compress')
    expect(slashCommandsFor('aider')).toEqual([])
    expect([readAgentPick('off'), readAgentPick('Claude'), readAgentPick(null)]).toEqual(['off', '', ''])
  })
})
