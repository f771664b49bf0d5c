/**
 * The terminal drawn with WebGL where the web view has a GPU for it: glyphs are
 * drawn once into a texture and a frame is a few draw calls, where the DOM
 * renderer rebuilds rows of spans on the page's thread. A software rasterizer
 * (a web view or browser without GPU access) draws every frame on the CPU and is
 * slower than the DOM renderer, so there, without a WebGL2 context, and once a
 * context is lost and not restored, the widget's own DOM renderer draws it.
 */
import type { IDisposable, ITerminalAddon, Terminal } from '@xterm/xterm'

export type TermRenderer = 'webgl' | 'dom'

/** The part of the widget's WebGL addon used here. */
export interface WebglAddonLike extends ITerminalAddon {
  readonly onContextLoss: (listener: () => void) => IDisposable
}

const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software|basic render/i

/** Whether this page can draw WebGL2 on a GPU (a probe context, given back at once). */
export function gpuWebgl(doc: Document = document): boolean {
  const gl = doc.createElement('canvas').getContext('webgl2')
  if (!gl) return false
  const info = gl.getExtension('WEBGL_debug_renderer_info')
  const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : ''
  gl.getExtension('WEBGL_lose_context')?.loseContext()
  return !SOFTWARE_GL.test(name)
}

/**
 * Loads the WebGL renderer into a terminal and says which renderer draws it;
 * `onFallback` hears when a lost context hands it back to the DOM renderer.
 */
export function loadWebglRenderer(
  term: Pick<Terminal, 'loadAddon'>,
  create: () => WebglAddonLike,
  onFallback: () => void = () => {},
): TermRenderer {
  let addon: WebglAddonLike | null = null
  try {
    addon = create()
    term.loadAddon(addon)
  } catch {
    // no WebGL2 context after all: the DOM renderer the widget opened with stays
    addon?.dispose()
    return 'dom'
  }
  const webgl = addon
  const lost = webgl.onContextLoss(() => {
    lost.dispose()
    // disposing the addon hands drawing back to the DOM renderer
    webgl.dispose()
    onFallback()
  })
  return 'webgl'
}

interface GlyphWidths {
  get(c: string, bold: boolean, italic: boolean): number
}

/** The DOM renderer's cache of glyph widths, where this release of the widget has one where it had it. */
function glyphWidthsOf(term: object): GlyphWidths | null {
  type Inner = { _core?: { _renderService?: { _renderer?: { value?: { _widthCache?: Partial<GlyphWidths> } } } } }
  const cache = (term as Inner)._core?._renderService?._renderer?.value?._widthCache
  return typeof cache?.get === 'function' ? (cache as GlyphWidths) : null
}

/** Printable ASCII, plain and bold: what nearly every screen of output is drawn with. */
const WARM_GLYPHS = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i))
const WARM_SLICE = 24

/**
 * Has the DOM renderer measure the common glyphs' widths a few at a time while the
 * page is idle, right after the terminal opens: otherwise the first frame of a burst
 * of output measures each new glyph with a layout of its own, a long task on a slow
 * phone. Resolves when done, or at once where the widget has no such cache (any more).
 */
export function warmGlyphWidths(
  term: object,
  later: (fn: () => void) => void = (fn) => (globalThis.requestIdleCallback ?? setTimeout)(() => fn()),
): Promise<void> {
  const total = WARM_GLYPHS.length * 2
  let at = 0
  return new Promise<void>((resolve) => {
    const slice = () => {
      // a terminal disposed meanwhile has no renderer left
      const cache = glyphWidthsOf(term)
      if (!cache) return resolve()
      for (const end = Math.min(at + WARM_SLICE, total); at < end; at++) {
        cache.get(WARM_GLYPHS[at % WARM_GLYPHS.length]!, at >= WARM_GLYPHS.length, false)
      }
      if (at < total) later(slice)
      else resolve()
    }
    later(slice)
  })
}

/** Draws an opened terminal as well as this page can: WebGL on a GPU, else the DOM renderer with its glyphs measured ahead. */
export function loadBestRenderer(term: Pick<Terminal, 'loadAddon'>, create: () => WebglAddonLike): TermRenderer {
  const onDom = () => void warmGlyphWidths(term)
  if (!gpuWebgl()) {
    onDom()
    return 'dom'
  }
  const renderer = loadWebglRenderer(term, create, () => {
    console.warn('[term] WebGL context lost; drawing with the DOM renderer')
    onDom()
  })
  if (renderer === 'dom') onDom()
  return renderer
}
