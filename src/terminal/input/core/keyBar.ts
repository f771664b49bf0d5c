/** The key row of the terminal's input bar: its keys and the bytes each sends. */
export interface KeyDef {
  id: string
  label: string
  title?: string
}

export const KEY_BAR: readonly KeyDef[] = [
  { id: 'esc', label: 'Esc' },
  { id: 'shiftTab', label: '⇧Tab', title: 'Shift+Tab' },
  { id: 'tab', label: 'Tab' },
  { id: 'ctrlC', label: '^C', title: 'Ctrl+C' },
  { id: 'enter', label: '⏎', title: 'Enter' },
  { id: 'up', label: '↑' },
  { id: 'down', label: '↓' },
  { id: 'left', label: '←' },
  { id: 'right', label: '→' },
  { id: '1', label: '1' },
  { id: '2', label: '2' },
  { id: '3', label: '3' },
  { id: 'y', label: 'y' },
  { id: 'n', label: 'n' },
  { id: 'ctrl', label: 'Ctrl' },
  { id: 'ctrlD', label: '^D', title: 'Ctrl+D' },
  { id: 'home', label: 'Home' },
  { id: 'end', label: 'End' },
  { id: 'pgUp', label: 'PgUp' },
  { id: 'pgDn', label: 'PgDn' },
  { id: '|', label: '|' },
  { id: '~', label: '~' },
  { id: '/', label: '/' },
  { id: '-', label: '-' },
]

const FIXED_KEYS: Readonly<Record<string, string>> = {
  esc: '\x1b',
  tab: '\t',
  shiftTab: '\x1b[Z',
  ctrlC: '\x03',
  ctrlD: '\x04',
  enter: '\r',
  pgUp: '\x1b[5~',
  pgDn: '\x1b[6~',
  ctrl: '',
}
const CURSOR_KEYS: Readonly<Record<string, string>> = { up: 'A', down: 'B', right: 'C', left: 'D', home: 'H', end: 'F' }

/** The bytes a key of the bar sends; `appCursor` is the widget's application cursor keys mode. */
export function keyBytes(id: string, appCursor: boolean): string {
  if (Object.hasOwn(FIXED_KEYS, id)) return FIXED_KEYS[id]!
  const final = CURSOR_KEYS[id]
  if (final) return (appCursor ? '\x1bO' : '\x1b[') + final
  return id
}

/** Keys that go through the page's one-shot Ctrl. */
export function isCharKey(id: string): boolean {
  return id.length === 1
}
