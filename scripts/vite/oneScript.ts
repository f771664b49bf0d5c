import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, posix } from 'node:path'
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'

/**
 * Links the code-split build (CommonJS chunks) back into the one classic script.
 *
 * The entry, what it imports, and the chunks of the first screen go in as code,
 * each wrapped in a function of its own. Every other chunk goes in as a string
 * and is compiled the first time something requires it: the engine scans a string
 * far faster than it parses code, so the script's start no longer grows with the
 * screens it carries. Nothing is fetched and no second script is added; each
 * compiled chunk carries a source URL so that it shows under its own name in the
 * debugger.
 *
 * The chunks of the large libraries a screen loads (named by module, as
 * `warmModules`) are compiled ahead, one per idle period after the first frame
 * has been painted, so that the first visit to such a screen compiles only the
 * screen's own chunk. Compiled ahead, never run: a module still runs when it is
 * first required.
 */
export interface OneScriptOptions {
  /** source files (absolute paths) whose chunks are needed before the first frame */
  startModules?: string[]
  /**
   * source files (absolute paths) whose chunks, with the chunks they import, are
   * compiled in idle time after the first frame, in this order
   */
  warmModules?: string[]
  /** where to write what each chunk holds (for the bench's bundle report) */
  reportFile?: string
}

/** A chunk of the linked script: whether it is code at start, its size, and its modules' rendered sizes. */
export interface ChunkReport {
  fileName: string
  start: boolean
  /** compiled in idle time after the first frame */
  warm: boolean
  bytes: number
  modules: Record<string, number>
}

const isChunk = (o: OutputBundle[string]): o is OutputChunk => o.type === 'chunk'

/** The chunks the entry needs at once: its static imports, and the start modules' chunks with theirs. */
export function startChunks(chunks: OutputChunk[], startModules: string[]): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const wanted = new Set(startModules)
  const roots = chunks.filter((c) => c.isEntry || c.moduleIds.some((id) => wanted.has(id)))
  const out = new Set<string>()
  const stack = roots.map((c) => c.fileName)
  while (stack.length) {
    const name = stack.pop()!
    if (out.has(name)) continue
    out.add(name)
    stack.push(...(byName.get(name)?.imports ?? []))
  }
  return out
}

/**
 * The chunks to compile ahead, in order: for each warm module, the chunk holding it,
 * then the chunks that one imports; start chunks (code already) and repeats left out.
 */
export function warmChunks(chunks: OutputChunk[], warmModules: string[], start: Set<string>): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const out: string[] = []
  const visit = (name: string) => {
    if (start.has(name) || out.includes(name) || !byName.has(name)) return
    out.push(name)
    for (const i of byName.get(name)!.imports) visit(i)
  }
  for (const m of warmModules) {
    const holder = chunks.find((c) => c.moduleIds.includes(m))
    if (holder) visit(holder.fileName)
  }
  return out
}

/**
 * A JavaScript string literal of `text`, in whichever quote the text holds
 * fewer of (minified code is full of double quotes, so this is mostly single).
 */
export function stringLiteral(text: string): string {
  let single = 0
  let double = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 39) single++
    else if (c === 34) double++
  }
  const q = single <= double ? "'" : '"'
  const escaped = text.replace(/[\\\n\r\u2028\u2029'"]/g, (ch) => {
    switch (ch) {
      case '\\':
        return '\\\\'
      case '\n':
        return '\\n'
      case '\r':
        return '\\r'
      case '\u2028':
        return '\\u2028'
      case '\u2029':
        return '\\u2029'
      default:
        return ch === q ? '\\' + ch : ch
    }
  })
  return q + escaped + q
}

/**
 * The loader, as source. `code` maps a chunk's file name to its function, `text`
 * to its source; a chunk runs once, the first time it is required, and a name
 * that neither holds is an error. Specifiers are resolved against the requiring
 * chunk's folder, as the bundler wrote them. Each compile is noted as a user
 * timing measure ("chunk <name>", or "warm chunk <name>" for one compiled ahead),
 * for the debugger and the bench.
 *
 * `warm` lists the chunks compiled ahead: in the task after the frame that
 * follows the next one (the entry has mounted the first screen by then), the
 * first is compiled in an idle period, then the next in the one after, and so on;
 * one that has been required meanwhile is passed over. Without idle callbacks,
 * a timeout stands in; without frames (no page to paint), nothing is compiled ahead.
 */
function loaderSource(entry: string): string {
  return `var done = {};
var compiled = {};
var own = Object.prototype.hasOwnProperty;
var script = document.currentScript;
var entryDir = ${JSON.stringify(posix.dirname(entry) + '/')};
function resolve(from, specifier) {
  var parts = from.split('/');
  parts.pop();
  var segs = specifier.split('/');
  for (var i = 0; i < segs.length; i++) {
    if (segs[i] === '..') parts.pop();
    else if (segs[i] !== '.') parts.push(segs[i]);
  }
  return parts.join('/');
}
function sourceUrl(name) {
  if (script && script.src && name.indexOf(entryDir) === 0) return new URL(name.slice(entryDir.length), script.src).href;
  return new URL(name, document.baseURI).href;
}
function compile(name, label) {
  var src = own.call(text, name) ? text[name] : undefined;
  if (typeof src !== 'string') throw new Error('script chunk not found: ' + name);
  delete text[name];
  var t0 = performance.now();
  var fn = new Function('require', 'module', 'exports', '"use strict";' + src + '\\n//# sourceURL=' + sourceUrl(name));
  try {
    performance.measure(label + name, { start: t0, end: performance.now() });
  } catch (e) {}
  return fn;
}
function load(name) {
  var m = done[name];
  if (m) return m.exports;
  var fn;
  if (own.call(code, name)) fn = code[name];
  else if (own.call(compiled, name)) {
    fn = compiled[name];
    delete compiled[name];
  } else fn = compile(name, 'chunk ');
  m = done[name] = { exports: {} };
  fn(function (specifier) {
    return load(resolve(name, specifier));
  }, m, m.exports);
  return m.exports;
}
function whenIdle(fn) {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 50);
}
function warmNext() {
  while (warm.length) {
    var name = warm.shift();
    if (done[name] || !own.call(text, name)) continue;
    compiled[name] = compile(name, 'warm chunk ');
    break;
  }
  if (warm.length) whenIdle(warmNext);
}
load(${JSON.stringify(entry)});
if (warm.length && typeof requestAnimationFrame === 'function')
  requestAnimationFrame(function () {
    requestAnimationFrame(function () {
      setTimeout(function () {
        whenIdle(warmNext);
      }, 0);
    });
  });`
}

/**
 * The linked script: loader, start chunks as functions, the rest as texts, then
 * the entry run and the compile-ahead of `warm` scheduled.
 */
export function linkScript(chunks: OutputChunk[], start: Set<string>, warm: string[] = []): string {
  const entry = chunks.find((c) => c.isEntry)
  if (!entry) throw new Error('one script: no entry chunk')
  const code: string[] = []
  const text: string[] = []
  for (const c of chunks) {
    const key = JSON.stringify(c.fileName)
    // parenthesised, so the engine compiles it up front: it runs at start anyway
    if (start.has(c.fileName)) code.push(`${key}: (function (require, module, exports) {"use strict";\n${c.code}\n})`)
    else text.push(`${key}: ${stringLiteral(c.code)}`)
  }
  return `(function () {
var code = {
${code.join(',\n')}
};
var text = {
${text.join(',\n')}
};
var warm = ${JSON.stringify(warm)};
${loaderSource(entry.fileName)}
})();
`
}

export function oneScript(options: OneScriptOptions = {}): Plugin {
  return {
    name: 'vt-one-script',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(opts, bundle) {
        const chunks = Object.values(bundle).filter(isChunk)
        // a worker is built on its own; only the page's bundle is linked
        if (opts.format !== 'cjs' || !chunks.some((c) => c.isEntry)) return
        const startModules = options.startModules ?? []
        const bundled = new Set(chunks.flatMap((c) => c.moduleIds))
        for (const m of startModules) if (!bundled.has(m)) this.warn(`start module not in the bundle: ${m}`)
        const warmModules = options.warmModules ?? []
        for (const m of warmModules) if (!bundled.has(m)) this.warn(`warm module not in the bundle: ${m}`)
        const start = startChunks(chunks, startModules)
        const warm = warmChunks(chunks, warmModules, start)
        const entry = chunks.find((c) => c.isEntry)!
        const linked = linkScript(chunks, start, warm)
        if (options.reportFile) {
          const report: ChunkReport[] = chunks.map((c) => ({
            fileName: c.fileName,
            start: start.has(c.fileName),
            warm: warm.includes(c.fileName),
            bytes: Buffer.byteLength(c.code),
            modules: Object.fromEntries(Object.entries(c.modules).map(([id, m]) => [id, m.renderedLength])),
          }))
          mkdirSync(dirname(options.reportFile), { recursive: true })
          writeFileSync(options.reportFile, JSON.stringify(report))
        }
        for (const c of chunks) if (c !== entry) delete bundle[c.fileName]
        entry.code = linked
      },
    },
  }
}
