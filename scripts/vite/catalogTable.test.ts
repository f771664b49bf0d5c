/*
 * Takes the catalog table from files on disk to module source. Each case writes a small catalog
 * tree into a fresh temporary folder and has it read and evaluated; the first compares keys and
 * columns, then runs the generated module and parses its texts back, while the error cases expect
 * the read to reject.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { catalogTableModule, readCatalogTable } from './catalogTable'

function catalogDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vt-catalogs-'))
  for (const [path, text] of Object.entries(files)) {
    // The '..' drops the file name, so 'en/term.ts' creates the folder "en"; recursive also lets a
    // second file reuse a folder that is already there.
    mkdirSync(join(dir, path, '..'), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  return dir
}

describe('catalog table', () => {
  it('behavior: every key once, each language a column in key order with holes where it has no text', async () => {
    const dir = catalogDir({
      'en/term.ts': `export default { title: 'Terminal', status: { idle: 'Idle', busy: 'Busy {n}' } }`,
      'en/app.ts': `export default { ok: 'OK' }`,
      'ko/term.ts': `export default { status: { busy: '사용 중 {n}' }, title: '터미널' }`,
      // a language may lack a whole namespace, or hold a key English lacks
      'ja/term.ts': `export default { extra: 'エクストラ' }`,
    })
    const table = await readCatalogTable(dir, ['en', 'ko', 'ja'])
    // "app" leads because files are read in name order, and "term.extra" is last because only "ja"
    // holds it.
    expect(table.keys).toEqual(['app.ok', 'term.title', 'term.status.idle', 'term.status.busy', 'term.extra'])
    expect(table.columns).toEqual({
      en: ['OK', 'Terminal', 'Idle', 'Busy {n}', null],
      ko: [null, '터미널', null, '사용 중 {n}', null],
      ja: [null, null, null, null, 'エクストラ'],
    })
    // the module carries JSON texts, parsed by the app on first read
    const mod = catalogTableModule(table)
    const exported: { keys: string; columns: Record<string, string> } = { keys: '', columns: {} }
    // The vm runs classic scripts, where export is a syntax error, so each export becomes an
    // assignment onto the object passed as out.
    runInNewContext(mod.replace(/export const (\w+) =/g, 'out.$1 ='), { out: exported })
    expect(JSON.parse(exported.keys)).toEqual(table.keys)
    expect(JSON.parse(exported.columns.ko!)).toEqual(table.columns.ko)
  })

  it.each([
    ['a key holding a dot', `export default { 'a.b': 'x' }`, 'key "ns.a.b" cannot be looked up'],
    ['a value that is not a text', `export default { a: 3 }`, '"ns.a" is not a text'],
  ])('error: %s', async (_name, source, message) => {
    await expect(readCatalogTable(catalogDir({ 'en/ns.ts': source }), ['en'])).rejects.toThrow(message)
  })
})
