export type XtermLib = typeof import('./xtermLib')

let loading: Promise<XtermLib> | null = null

/** The terminal widget, loaded on first use. */
export function loadXterm(): Promise<XtermLib> {
  loading ??= import('./xtermLib')
  return loading
}
