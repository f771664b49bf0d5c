import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import type { OutputChunk } from 'rolldown'
import { describe, expect, it } from 'vitest'
import { linkScript, oneScript, startChunks, stringLiteral, warmChunks, type ChunkReport } from './oneScript'

/** A chunk as the bundler hands it over: CommonJS code, its static imports, its modules. */
function chunk(fileName: string, code: string, opts: Partial<OutputChunk> = {}): OutputChunk {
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

/** The page's schedulers as queues the test runs by hand: frames, timeouts, idle periods. */
interface Queues {
  frame: (() => void)[]
  timeout: { fn: () => void; ms: number }[]
  idle: { fn: () => void; timeout?: number }[]
}

interface Page {
  log: string[]
  compiled: string[]
  exports: { openPage: () => Promise<{ default: string }>; openGone: () => Promise<unknown> }
  measures: string[]
  queues: Queues
  /** runs what is queued of one kind now (not what that queues in turn) */
  run: (kind: keyof Queues) => void
}

/**
 * Runs a linked script as the host page would: a classic script with its own
 * address, and (unless left out) frames and idle callbacks.
 */
function runLinked(script: string, has: { frames?: boolean; idle?: boolean } = {}): Page {
  const { frames = true, idle = true } = has
  const log: string[] = []
  const compiled: string[] = []
  const measures: string[] = []
  const queues: Queues = { frame: [], timeout: [], idle: [] }
  const context: Record<string, unknown> = {
    log,
    URL,
    document: { currentScript: { src: 'file:///phone/h5/assets/app.js' }, baseURI: 'file:///phone/h5/index.html' },
    performance: { now: () => 0, measure: (name: string) => measures.push(name) },
    setTimeout: (fn: () => void, ms: number) => queues.timeout.push({ fn, ms }),
    ...(frames ? { requestAnimationFrame: (fn: () => void) => queues.frame.push(fn) } : {}),
    ...(idle
      ? { requestIdleCallback: (fn: () => void, o?: { timeout?: number }) => queues.idle.push({ fn, ...o }) }
      : {}),
  }
  // every chunk compiled from text passes through the Function constructor
  runInNewContext(
    `const Real = Function;
     Function = function (...args) { compiled.push(args[args.length - 1]); return Real(...args) };`,
    Object.assign(context, { compiled }),
  )
  // the entry's exports, caught through the one global the fixture's entry can reach
  const withExports = script.replace('load("assets/app.js");', 'globalThis.app = load("assets/app.js");')
  runInNewContext(withExports, context)
  const run = (kind: keyof Queues) => {
    for (const item of queues[kind].splice(0)) (typeof item === 'function' ? item : item.fn)()
  }
  return { log, compiled, measures, queues, run, exports: context.app as Page['exports'] }
}

/** Lets the first frame go by: two frames, then the task after them. */
function paintFirstFrame(page: Page) {
  page.run('frame')
  page.run('frame')
  page.run('timeout')
}

describe('one-script linker', () => {
  it('behavior: start chunks are code and run at once; the rest is text until first required', async () => {
    const start = startChunks(CHUNKS, [])
    expect([...start].sort()).toEqual(['assets/app.js', 'assets/chunks/start.js'])
    const script = linkScript(CHUNKS, start)
    // nothing of the lazy chunks is code in the script
    expect(script).not.toMatch(/^\s*exports\.n = 7/m)
    const page = runLinked(script)
    expect(page.log).toEqual(['start', 'entry start'])
    expect(page.compiled).toEqual([])

    expect((await page.exports.openPage()).default).toBe('page')
    expect(page.log.slice(2)).toEqual(['shared', 'page 7 function'])
    expect(page.compiled).toHaveLength(2)
    // compiled once, and run once, however often it is opened
    await page.exports.openPage()
    expect(page.compiled).toHaveLength(2)
    expect(page.log).toHaveLength(4)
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
    await expect(page.exports.openGone()).rejects.toThrow('script chunk not found: assets/chunks/gone.js')
  })

  it('behavior: the first screen and what it imports are start chunks', () => {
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
    expect(runInNewContext(stringLiteral(text))).toBe(text)
  })

  describe('compiling ahead', () => {
    const WARM = ['assets/chunks/page.js', 'assets/chunks/shared.js']

    it('behavior: a warm module brings its chunk, then what that imports, never a start chunk', () => {
      const start = startChunks(CHUNKS, [])
      expect(warmChunks(CHUNKS, ['/src/Page.vue'], start)).toEqual(WARM)
      // named twice, or already code at start: nothing more
      expect(warmChunks(CHUNKS, ['/src/Page.vue', '/src/Page.vue'], start)).toEqual(WARM)
      expect(warmChunks(CHUNKS, ['/src/Page.vue'], startChunks(CHUNKS, ['/src/Page.vue']))).toEqual([])
    })

    it('behavior: nothing before the first frame; then one chunk per idle period, compiled and not run', async () => {
      const page = runLinked(linkScript(CHUNKS, startChunks(CHUNKS, []), WARM))
      page.run('frame')
      page.run('timeout')
      // one frame has gone by, not the one after it: nothing is waiting for idle time yet
      expect(page.queues.idle).toEqual([])
      page.run('frame')
      page.run('timeout')
      expect(page.compiled).toEqual([])
      expect(page.queues.idle).toEqual([expect.objectContaining({ timeout: expect.any(Number) })])

      page.run('idle')
      expect(page.measures).toEqual(['warm chunk assets/chunks/page.js'])
      page.run('idle')
      expect(page.measures.slice(1)).toEqual(['warm chunk assets/chunks/shared.js'])
      expect(page.queues.idle).toEqual([])
      // compiled, but only the start chunks have run
      expect(page.log).toEqual(['start', 'entry start'])

      // the first require runs what was compiled ahead, and compiles nothing
      expect((await page.exports.openPage()).default).toBe('page')
      expect(page.log.slice(2)).toEqual(['shared', 'page 7 function'])
      expect(page.compiled).toHaveLength(2)
      await page.exports.openPage()
      expect(page.log).toHaveLength(4)
    })

    it('behavior: a chunk required before its idle period is passed over, and the warm-up ends', async () => {
      const page = runLinked(linkScript(CHUNKS, startChunks(CHUNKS, []), WARM))
      paintFirstFrame(page)
      await page.exports.openPage()
      page.run('idle')
      expect(page.measures).toEqual(['chunk assets/chunks/page.js', 'chunk assets/chunks/shared.js'])
      expect(page.queues.idle).toEqual([])
      expect(page.log.slice(2)).toEqual(['shared', 'page 7 function'])
    })

    it('behavior: without idle callbacks a timeout stands in; without frames nothing is compiled ahead', () => {
      const page = runLinked(linkScript(CHUNKS, startChunks(CHUNKS, []), WARM), { idle: false })
      paintFirstFrame(page)
      expect(page.queues.timeout).toEqual([expect.objectContaining({ ms: expect.any(Number) })])
      page.run('timeout')
      expect(page.measures).toEqual(['warm chunk assets/chunks/page.js'])

      const still = runLinked(linkScript(CHUNKS, startChunks(CHUNKS, []), WARM), { frames: false })
      expect([still.queues.timeout, still.queues.idle, still.compiled]).toEqual([[], [], []])
    })
  })

  it('behavior: the chunk report is written into a folder that does not exist yet', () => {
    const dir = mkdtempSync(join(tmpdir(), 'one-script-'))
    try {
      const reportFile = join(dir, 'bench', 'report.json')
      const plugin = oneScript({ warmModules: ['/src/Page.vue'], reportFile })
      const bundle = Object.fromEntries(CHUNKS.map((c) => [c.fileName, { ...c, modules: {} }]))
      const hook = plugin.generateBundle as { handler: (this: unknown, o: unknown, b: unknown) => void }
      hook.handler.call({ warn: () => {} }, { format: 'cjs' }, bundle)
      expect(existsSync(reportFile)).toBe(true)
      const report = JSON.parse(readFileSync(reportFile, 'utf8')) as ChunkReport[]
      expect(report.filter((c) => c.warm).map((c) => c.fileName)).toEqual([
        'assets/chunks/page.js',
        'assets/chunks/shared.js',
      ])
      expect(Object.keys(bundle)).toEqual(['assets/app.js'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
