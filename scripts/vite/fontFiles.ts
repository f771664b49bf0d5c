/**
 * The three font files of the style sheet, copied beside the app's script under
 * the names the sheet gives, each with its licence text:
 *
 * - "Pretendard-Bold.otf": Pretendard Bold (package `pretendard`), the Korean face;
 * - "AlimamaFangYuanTiVF-Thin.woff2": M PLUS Rounded 1c Regular (package
 *   `@expo-google-fonts/m-plus-rounded-1c`), the rounded face of every other
 *   language, cut down to the glyphs the app's texts and the Latin, Cyrillic,
 *   Vietnamese and kana ranges use (it covers only part of Simplified Chinese; the
 *   rest falls back to the system fonts of the font stack). Its Latin letters are
 *   cut out into "AlimamaFangYuanTiVF-Thin-latin.woff2", and the two faces are
 *   told apart by `unicode-range`: a screen in a Latin script loads the small one
 *   only, and its first frame does not wait for the whole face;
 * - "attn-mono.woff2": JetBrains Mono NL Regular (package `jetbrains-mono`), the
 *   monospace face of agent-attention texts, the variant without ligatures.
 *
 * All three are under the SIL Open Font License 1.1.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const pkgDir = (name: string) => dirname(require.resolve(`${name}/package.json`))

/** Letters every non-Korean screen may need beyond the catalogs: Latin, Vietnamese, Cyrillic, punctuation, kana. */
const RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x300, 0x36f],
  [0x400, 0x4ff],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
  [0x20a0, 0x20bf],
  [0x2190, 0x21ff],
  [0x3000, 0x30ff],
  [0xff01, 0xff5e],
]

/** The Latin part of the rounded face: ASCII, Latin-1, general punctuation, the euro sign. */
const LATIN: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
]
const isLatin = (ch: string) => LATIN.some(([lo, hi]) => ch.codePointAt(0)! >= lo && ch.codePointAt(0)! <= hi)
const hex = (n: number) => n.toString(16).toUpperCase()
/** The `unicode-range` of the Latin face, and of the rest: everything else. */
export const LATIN_RANGE = LATIN.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(',')
export const REST_RANGE = LATIN.reduce<[number, number][]>(
  (gaps, [lo], i) => [...gaps, [i === 0 ? 0 : LATIN[i - 1]![1] + 1, lo - 1]],
  [],
)
  .concat([[LATIN[LATIN.length - 1]![1] + 1, 0x10ffff]])
  .filter(([lo, hi]) => hi >= lo)
  .map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`))
  .join(',')

function subsetText(catalogDir: string): string {
  const chars = new Set<string>()
  for (const [lo, hi] of RANGES) for (let c = lo; c <= hi; c++) chars.add(String.fromCodePoint(c))
  for (const lang of ['en', 'zh', 'ja', 'ru', 'vn']) {
    const dir = join(catalogDir, lang)
    for (const f of readdirSync(dir)) for (const ch of readFileSync(join(dir, f), 'utf8')) chars.add(ch)
  }
  return [...chars].sort().join('')
}

function ofl(copyright: string): string {
  const text = readFileSync(join(pkgDir('@expo-google-fonts/m-plus-rounded-1c'), 'LICENSE_FONT'), 'utf8')
  // the licence body after its own copyright line is the same for every font under it
  return copyright + '\n' + text.slice(text.indexOf('\n'))
}

export interface FontFile {
  fileName: string
  source: Buffer
}

async function roundedFace(catalogDir: string, cacheDir: string, part: 'latin' | 'rest'): Promise<Buffer> {
  const ttf = join(pkgDir('@expo-google-fonts/m-plus-rounded-1c'), '400Regular', 'MPLUSRounded1c_400Regular.ttf')
  const text = [...subsetText(catalogDir)].filter((ch) => isLatin(ch) === (part === 'latin')).join('')
  const key = createHash('sha256').update(readFileSync(ttf)).update(text).digest('hex').slice(0, 16)
  const cached = join(cacheDir, `rounded-${part}-${key}.woff2`)
  if (existsSync(cached)) return readFileSync(cached)
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    opts: { targetFormat: 'woff2' },
  ) => Promise<Buffer>
  const out = await subsetFont(readFileSync(ttf), text, { targetFormat: 'woff2' })
  mkdirSync(cacheDir, { recursive: true })
  writeFileSync(cached, out)
  return out
}

export async function fontFiles(catalogDir: string, cacheDir: string): Promise<FontFile[]> {
  const pretendard = pkgDir('pretendard')
  const mono = pkgDir('jetbrains-mono')
  return [
    {
      fileName: 'Pretendard-Bold.otf',
      source: readFileSync(join(pretendard, 'dist/public/static/Pretendard-Bold.otf')),
    },
    { fileName: 'Pretendard-Bold.LICENSE.txt', source: readFileSync(join(pretendard, 'dist/LICENSE.txt')) },
    { fileName: 'AlimamaFangYuanTiVF-Thin-latin.woff2', source: await roundedFace(catalogDir, cacheDir, 'latin') },
    { fileName: 'AlimamaFangYuanTiVF-Thin.woff2', source: await roundedFace(catalogDir, cacheDir, 'rest') },
    {
      fileName: 'AlimamaFangYuanTiVF-Thin.LICENSE.txt',
      source: readFileSync(join(pkgDir('@expo-google-fonts/m-plus-rounded-1c'), 'LICENSE_FONT')),
    },
    { fileName: 'attn-mono.woff2', source: readFileSync(join(mono, 'fonts/webfonts/JetBrainsMonoNL-Regular.woff2')) },
    {
      fileName: 'attn-mono.LICENSE.txt',
      source: Buffer.from(
        ofl('Copyright 2020 The JetBrains Mono Project Authors (https://github.com/JetBrains/JetBrainsMono)'),
      ),
    },
  ]
}

/** Emits the font files into the script's folder ("assets/"), unhashed, so the sheet finds them by name. */
export function fontFilesPlugin(catalogDir: string, cacheDir: string): Plugin {
  return {
    name: 'vt-font-files',
    apply: 'build',
    async generateBundle() {
      for (const f of await fontFiles(catalogDir, cacheDir))
        this.emitFile({ type: 'asset', fileName: `assets/${f.fileName}`, source: f.source })
    },
  }
}

/**
 * Runs first in the script (serialised into it, so it refers to nothing outside
 * itself): adds the one style element with the font faces ahead of the sheet,
 * and notes the script's own address for the files that lie beside it.
 * The faces are addressed relative to the script itself, since the host page may
 * lie elsewhere (it opens from a local file), else to the document's base.
 */
export function injectStyleWithFonts(cssCode: string): void {
  try {
    if (typeof document === 'undefined') return
    const script = document.currentScript as HTMLScriptElement | null
    const base = (script && script.src) || document.baseURI
    // files beside the script (pictures of lazily set-up pages) are addressed from here later
    ;(window as unknown as { __vtScriptUrl?: string }).__vtScriptUrl = (script && script.src) || ''
    const url = (name: string) => new URL(name, base).href
    const faces =
      '@font-face{font-family:"Veltrane Attn Mono";src:url("' +
      url('attn-mono.woff2') +
      '") format("woff2");font-weight:400;font-style:normal;font-display:block}' +
      // the two parts of the rounded face; the ranges are LATIN_RANGE and REST_RANGE, written out
      '@font-face{font-family:"AlimamaFangYuanTi";src:url("' +
      url('AlimamaFangYuanTiVF-Thin-latin.woff2') +
      '") format("woff2");unicode-range:U+20-7E,U+A0-FF,U+2000-206F,U+20AC}' +
      '@font-face{font-family:"AlimamaFangYuanTi";src:url("' +
      url('AlimamaFangYuanTiVF-Thin.woff2') +
      '") format("woff2");unicode-range:U+0-1F,U+7F-9F,U+100-1FFF,U+2070-20AB,U+20AD-10FFFF}' +
      '@font-face{font-family:"Pretendard";src:url("' +
      url('Pretendard-Bold.otf') +
      '") format("opentype")}'
    const style = document.createElement('style')
    style.setAttribute('data-vt-style', '')
    style.appendChild(document.createTextNode(faces + cssCode))
    document.head.appendChild(style)
  } catch (e) {
    console.error('vite-plugin-css-injected-by-js', e)
  }
}

/**
 * The address of a built file as the script computes it: beside the script
 * (noted at its start, when `document.currentScript` is still set), else in the
 * "assets" folder of the host page.
 */
export function assetUrlAtRunTime(filename: string): string {
  const name = filename.slice(filename.lastIndexOf('/') + 1)
  return (
    `(globalThis.__vtScriptUrl ? new URL(${JSON.stringify(name)}, globalThis.__vtScriptUrl) : ` +
    `new URL(${JSON.stringify('assets/' + name)}, document.baseURI)).href`
  )
}
