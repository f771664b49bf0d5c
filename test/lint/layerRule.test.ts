/*
 * Runs ESLint with the repository's own configuration over a probe module whose lines carry their
 * expected verdict, then checks the folder-cycle helpers on small hand-written inputs. The probe
 * text is read once and linted under two pretended paths, so only the path decides which rules
 * apply. Expected and actual results are joined by line number.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../..', import.meta.url))
const probe = readFileSync(new URL('./probes/core/layerProbe.ts', import.meta.url), 'utf8')

/** Lints a text as the module at `at` under src/, returning the failing lines with their rule. */
async function lintAs(at: string, text: string): Promise<Map<number, string[]>> {
  const eslint = new ESLint({ cwd: root })
  const [result] = await eslint.lintText(text, { filePath: `${root}/src/${at}` })
  const lines = new Map<number, string[]>()
  // One line can break several rules, so ids accumulate. A parse error has no rule id; its message
  // is stored instead and then fails the exact comparisons below.
  for (const m of result!.messages) lines.set(m.line, [...(lines.get(m.line) ?? []), m.ruleId ?? m.message])
  return lines
}

/**
 * ESLint counts lines from 1, hence i + 1. The colon is part of the marker, so prose using the
 * word alone is not picked up.
 */
const marked = (word: 'refused' | 'allowed') =>
  probe
    .split('\n')
    .map((text, i) => ({ line: i + 1, text }))
    .filter((l) => l.text.includes(`// ${word}:`))

describe('the core layer rule', () => {
  it('error: every forbidden import and global fails lint in a core folder; what a core module may use passes', async () => {
    const lines = await lintAs('lintProbe/core/layerProbe.ts', probe)
    const refused = marked('refused')
    // Without this floor, a probe that lost its markers would pass with an empty loop; it now
    // holds 28 refused lines.
    expect(refused.length).toBeGreaterThan(25)
    for (const { line, text } of refused) expect(lines.get(line), text).toBeDefined()
    for (const { line, text } of marked('allowed')) expect(lines.get(line), text).toBeUndefined()
    const rules = new Set([...lines.values()].flat())
    expect(rules).toEqual(new Set(['no-restricted-imports', 'no-restricted-globals', 'no-restricted-properties']))
  }, 30_000)

  it('behavior: the same module outside a core folder passes the layer rule, but the wallet library still needs loadEthers', async () => {
    const lines = await lintAs('lintProbe/layerProbe.ts', probe)
    const failing = [...lines.entries()].map(([line, rules]) => ({ line, rules }))
    expect(failing).toEqual([{ line: 6, rules: ['no-restricted-imports'] }])
  }, 30_000)
})

describe('the feature-folder check', () => {
  it('behavior: finds every cycle between folders and none in an ordered graph', async () => {
    const { cycles } = await import('../../scripts/featureCycles.ts')
    const graph = (edges: string) =>
      edges.split(' ').reduce((g, e) => {
        const [a, b] = e.split('>') as [string, string]
        g.set(a, (g.get(a) ?? new Set()).add(b))
        // A folder that is only a target still needs its own entry, as host-panels does in the
        // first graph.
        if (!g.has(b)) g.set(b, new Set())
        return g
      }, new Map<string, Set<string>>())
    expect(cycles(graph('terminal>wallet wallet>platform host-panels>terminal attention>host-panels'))).toEqual([])
    // Two loops meet at terminal, and they are expected as one sorted group, not two.
    expect(
      cycles(graph('wallet>terminal terminal>wallet terminal>attention attention>host-panels host-panels>terminal')),
    ).toEqual([['attention', 'host-panels', 'terminal', 'wallet']])
  })

  it('behavior: a module belongs to the deepest ranked folder that holds it', async () => {
    const { unitOf } = await import('../../scripts/featureCycles.ts')
    const at = (path: string) => unitOf(`${root}/src/${path}`)
    expect(
      ['app/state/core/themeMode.ts', 'app/services/stores/price.ts', 'app/core/frameRules.ts', 'app/App.vue'].map(at),
    ).toEqual(['app/state', 'app/services', 'app', 'app'])
    expect(['terminal/core/hostText/hostText.ts', 'host-panels/git/TermGit.vue', 'main.ts'].map(at)).toEqual([
      'terminal',
      'host-panels',
      null,
    ])
  })
})
