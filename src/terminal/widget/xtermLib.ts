// The terminal widget's names that the app uses. Reached only through `loadXterm`,
// so the widget is evaluated after the first screen has painted.
import '@xterm/xterm/css/xterm.css'
import { Terminal, type ITerminalOptions } from '@xterm/xterm'
import { Unicode11Addon } from '@xterm/addon-unicode11'

export { Terminal }
export { FitAddon } from '@xterm/addon-fit'

/**
 * A widget that counts character widths per code point by Unicode 11, as the
 * C library of the PC's programs does (wcwidth): an emoji takes the two columns
 * the shell or a full-screen program moved its cursor by, so the screen does
 * not drift from what the program drew.
 */
export function createTerminal(options: ITerminalOptions): Terminal {
  // the width tables are switched through the widget's proposed interface
  const term = new Terminal({ ...options, allowProposedApi: true })
  term.loadAddon(new Unicode11Addon())
  term.unicode.activeVersion = '11'
  return term
}
