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

/** The renderer this page draws terminals with best: WebGL on a GPU, else the DOM renderer. */
export function loadBestRenderer(term: Pick<Terminal, 'loadAddon'>, create: () => WebglAddonLike): TermRenderer {
  if (!gpuWebgl()) return 'dom'
  return loadWebglRenderer(term, create, () => console.warn('[term] WebGL context lost; drawing with the DOM renderer'))
}
