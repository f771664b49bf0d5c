// The terminal widget's names that the app uses. Reached only through `loadXterm`,
// so the widget is evaluated after the first screen has painted.
import '@xterm/xterm/css/xterm.css'
export { Terminal } from '@xterm/xterm'
export { FitAddon } from '@xterm/addon-fit'
export { WebglAddon } from '@xterm/addon-webgl'
