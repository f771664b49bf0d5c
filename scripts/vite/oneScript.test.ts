/*
 * Tests the linker by running what it produces. Small CommonJS chunks go through startChunks,
 * which picks those that run at once, and linkScript, which joins them into one script; runLinked
 * then executes it in a vm context with a stub document and performance and a wrapped Function
 * constructor. The page it returns shares its arrays with that context, so chunks opened later
 * keep adding to them and the order of the checks matters. The last cases evaluate stringLiteral's
 * output and compare it with the input.
 */
import { runInNewContext } from 'node:vm'
import type { OutputChunk } from 'rolldown'
import { describe, expect, it } from 'vitest'
import { linkScript, startChunks, stringLiteral } from './oneScript'

/** A chunk as the bundler hands it over: CommonJS code, its static imports, its modules. */
function chunk(fileName: string, code: string, opts: Partial<OutputChunk> = {}): OutputChunk {
  // The cast hides the OutputChunk fields left out here, so linker code that reads a further field
  // gets undefined unless a fixture passes it in opts.
  return { type: 'chunk', fileName, code, imports: [], moduleIds: [], isEntry: false, ...opts } as OutputChunk
}

// entry → (static) start.js; entry → (dynamic) page.js → (static) shared.js, page.js → (dynamic) gone.js
const CHUNKS = [
  chunk(
    'assets/app.js',
    `const start = require("./chunks/start.js");
     log.push("entry " + start.name);
     exports.openPage = () => Promise.resolve().then(() => require("./chunks/page.js"));
     exports.openGone = () => Promise.resolve().then(() => require("./chunks/gone.js"));`,
    { isEntry: true, imports: ['assets/chunks/start.js'] },
  ),
  chunk('assets/chunks/start.js', `exports.name = "start"; log.push("start");`),
  chunk(
    'assets/chunks/page.js',
    `const shared = require("./shared.js"); const app = require("../app.js");
     log.push("page " + shared.n + " " + typeof app.openPage); exports.default = "page";`,
    { imports: ['assets/chunks/shared.js', 'assets/app.js'], moduleIds: ['/src/Page.vue'] },
  ),
  chunk('assets/chunks/shared.js', `exports.n = 7; log.push("shared");`),
]

interface Page {
  log: string[]
  /**
   * The body text of each call to Function, in call order.
   */
  compiled: string[]
  exports: { openPage: () => Promise<{ default: string }>; openGone: () => Promise<unknown> }
  measures: string[]
}

/** Runs a linked script as the host page would: a classic script with its own address. */
function runLinked(script: string): Page {
  const log: string[] = []
  const compiled: string[] = []
  const measures: string[] = []
  const context: Record<string, unknown> = {
    log,
    URL,
    document: { currentScript: { src: 'file:///phone/h5/assets/app.js' }, baseURI: 'file:///phone/h5/index.html' },
    performance: { now: () => 0, measure: (name: string) => measures.push(name) },
  }
  // every chunk compiled from text passes through the Function constructor
  runInNewContext(
    `const Real = Function;
     Function = function (...args) { compiled.push(args[args.length - 1]); return Real(...args) };`,
    Object.assign(context, { compiled }),
  )
  // the entry's exports, caught through the one global the fixture's entry can reach
  const withExports = script.replace('load("assets/app.js");', 'globalThis.app = load("assets/app.js");')
  // Passing the same context object again reuses its globals, so the wrapped Function is still in
  // place. The replace above depends on the linker's exact text for the entry call; if that text
  // changes, exports comes back undefined.
  runInNewContext(withExports, context)
  return { log, compiled, measures, exports: context.app as Page['exports'] }
}

describe('one-script linker', () => {
  it('behavior: start chunks are code and run at once; the rest is text until first required', async () => {
    // With no first-screen modules given, the start set is the entry and its static imports;
    // page.js is reached only by a dynamic import and stays out.
    const start = startChunks(CHUNKS, [])
    expect([...start].sort()).toEqual(['assets/app.js', 'assets/chunks/start.js'])
    const script = linkScript(CHUNKS, start)
    // nothing of the lazy chunks is code in the script
    expect(script).not.toMatch(/^\s*exports\.n = 7/m)
    const page = runLinked(script)
    expect(page.log).toEqual(['start', 'entry start'])
    expect(page.compiled).toEqual([])

    expect((await page.exports.openPage()).default).toBe('page')
    // The slice skips the two start entries. "shared" comes first because page.js requires it
    // before logging, and "function" shows that requiring the entry from a lazy chunk yields its
    // filled exports.
    expect(page.log.slice(2)).toEqual(['shared', 'page 7 function'])
    expect(page.compiled).toHaveLength(2)
    // compiled once, and run once, however often it is opened
    await page.exports.openPage()
    expect(page.compiled).toHaveLength(2)
    // Two start entries and two from the first opening; a chunk run again would add a fifth.
    expect(page.log).toHaveLength(4)
    // The page's measure precedes that of the chunk it requires, so it is recorded before the
    // page's body runs, not after.
    expect(page.measures).toEqual(['chunk assets/chunks/page.js', 'chunk assets/chunks/shared.js'])
  })

  it('behavior: each compiled chunk names itself beside the script, for the debugger', async () => {
    const page = runLinked(linkScript(CHUNKS, startChunks(CHUNKS, [])))
    await page.exports.openPage()
    expect(page.compiled.map((src) => /\/\/# sourceURL=(\S+)$/.exec(src)?.[1])).toEqual([
      'file:///phone/h5/assets/chunks/page.js',
      'file:///phone/h5/assets/chunks/shared.js',
    ])
  })

  it('error: a chunk the script does not hold', async () => {
    const page = runLinked(linkScript(CHUNKS, startChunks(CHUNKS, [])))
    // The require sits inside a then callback, so its throw arrives as a rejected promise.
    await expect(page.exports.openGone()).rejects.toThrow('script chunk not found: assets/chunks/gone.js')
  })

  it('behavior: the first screen and what it imports are start chunks', () => {
    // The page is found through its moduleIds, and shared.js follows as its static import; the
    // entry and start.js are in the set as before.
    expect([...startChunks(CHUNKS, ['/src/Page.vue'])].sort()).toEqual([
      'assets/app.js',
      'assets/chunks/page.js',
      'assets/chunks/shared.js',
      'assets/chunks/start.js',
    ])
  })

  it.each([
    ['quotes of both kinds', `a = "x" + 'y' + "z"`],
    ['backslashes and escapes', String.raw`s = "\n\t\\\u2028" + /\//.source`],
    ['raw line ends and separators', 'a\nb\r\nc\u2028d\u2029e'],
    ['a template with ${}', 'x = `a ${b} \\` c`'],
  ])('behavior: a chunk text with %s comes back as it was', (_name, text) => {
    // Evaluating the literal as a script must give back the same string, which fails if a quote,
    // backslash or line end is left unescaped.
    expect(runInNewContext(stringLiteral(text))).toBe(text)
  })
})
