// The read-only view a recording plays in. A recording is bytes the host
// chose: nothing it writes may reach the clipboard, open a page or answer back,
// so the clipboard sequence is swallowed, links are inert and input is off.
import type { Terminal } from '@xterm/xterm'
import { loadXterm } from '@/terminal/widget/loadXterm'

/** The terminal page's fonts, CJK included. */
const FONT_FAMILY = 'Menlo, Consolas, "Noto Sans Mono CJK SC", D2Coding, monospace'

/** The clipboard-writing sequence (OSC 52). */
export const OSC_CLIPBOARD = 52

export async function createReplayTerminal(el: HTMLElement, cols: number, rows: number): Promise<Terminal> {
  const { createTerminal } = await loadXterm()
  const term = createTerminal({
    disableStdin: true,
    convertEol: false,
    cursorBlink: false,
    fontSize: 12,
    fontFamily: FONT_FAMILY,
    scrollback: 2000,
    // without a handler the widget would offer to open every OSC 8 link
    linkHandler: { activate: () => {}, allowNonHttpProtocols: false },
  })
  term.parser.registerOscHandler(OSC_CLIPBOARD, () => true)
  term.resize(cols, rows)
  term.open(el)
  return term
}
