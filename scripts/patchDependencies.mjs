// Small fixes to installed dependencies, applied by `postinstall` after every
// `npm install` / `npm ci`. Each names the exact text it replaces in the package's
// shipped build; one that finds neither that text nor its own replacement stops the
// install, so an upgrade of the package cannot drop a fix without anyone noticing.
// Files are replaced by new ones, never rewritten in place (installs may share
// files through hard links). Only Node's own modules are used here.
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The terminal widget's scrollbar re-armed its hide timer (a clearTimeout and a
 * setTimeout) on every line that output scrolled, which was most of the cost of
 * bulk output. Now the timer is armed once and, when it fires, waits on for
 * whatever the later scrolls added: the bar still hides 500 ms after the last one.
 * Reported upstream; drop this when the widget's own release has the fix.
 */
export const lazyHide = (timeout) =>
  `_scheduleHide(){if(this._mouseIsOver||this._isDragging)return;this._hideAt=Date.now()+${timeout};` +
  `const f=()=>{const r=this._hideAt-Date.now();r>0?this._hideTimeout.cancelAndSet(f,r):this._hide()};` +
  `this._hideTimeout.setIfNotSet(f,${timeout})}`

export const PATCHES = [
  {
    pkg: '@xterm/xterm',
    version: '6.0.0',
    files: {
      'lib/xterm.mjs': [
        {
          find: '_scheduleHide(){!this._mouseIsOver&&!this._isDragging&&this._hideTimeout.cancelAndSet(()=>this._hide(),Ma)}',
          replace: lazyHide('Ma'),
        },
      ],
      'lib/xterm.js': [
        {
          find: '_scheduleHide(){this._mouseIsOver||this._isDragging||this._hideTimeout.cancelAndSet((()=>this._hide()),500)}',
          replace: lazyHide('500'),
        },
      ],
    },
  },
]

/** The text with each edit made once; throws where an edit's text is missing or not unique. */
export function applyEdits(text, edits, where) {
  let out = text
  for (const { find, replace } of edits) {
    const found = out.split(find).length - 1
    if (found === 0 && out.includes(replace)) continue
    if (found !== 1) throw new Error(`${where}: expected the patched text once, found it ${found} times`)
    out = out.replace(find, () => replace)
  }
  return out
}

export function patchDependencies(root) {
  for (const { pkg, version, files } of PATCHES) {
    const dir = join(root, 'node_modules', pkg)
    let installed
    try {
      installed = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version
    } catch {
      continue // not installed (e.g. a partial install): nothing to patch
    }
    if (installed !== version) {
      throw new Error(`${pkg} is ${installed}, its patch is for ${version}: check and move the patch`)
    }
    for (const [file, edits] of Object.entries(files)) {
      const path = join(dir, file)
      const before = readFileSync(path, 'utf8')
      const after = applyEdits(before, edits, `${pkg}/${file}`)
      if (after === before) continue
      writeFileSync(`${path}.patching`, after)
      renameSync(`${path}.patching`, path)
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  patchDependencies(new URL('..', import.meta.url).pathname)
}
