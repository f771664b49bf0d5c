/** How a paired server (a host without a desktop) is recognised in device records. */

export const HEADLESS_HOST = 'headless_host'

const field = (record: unknown, name: string): unknown =>
  record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined

/** Only `device_kind` counts here: the device list's own field. */
export function isHeadlessHost(record: unknown): boolean {
  return !!record && field(record, 'device_kind') === HEADLESS_HOST
}

/**
 * `kind` wins over `device_kind` unless it is null or undefined, so an empty or non-string `kind`
 * gives '' without a second look. `isHeadlessKind` therefore accepts a record that
 * `isHeadlessHost` refuses, such as one with only `kind` set.
 */
export function deviceKind(record: unknown): string {
  if (!record || typeof record !== 'object') return ''
  const kind = field(record, 'kind') ?? field(record, 'device_kind')
  return typeof kind === 'string' ? kind : ''
}

export function isHeadlessKind(record: unknown): boolean {
  return deviceKind(record) === HEADLESS_HOST
}

export function deviceCapabilities(list: unknown): string[] {
  // One non-string entry voids the whole list: ['screen', 1] gives [], so `hasScreen` is false. A
  // valid list is copied, leaving the record's own array out of callers' hands.
  return Array.isArray(list) && list.every((c) => typeof c === 'string') ? [...(list as string[])] : []
}

export function hasScreen(record: unknown): boolean {
  return isHeadlessKind(record) && deviceCapabilities(field(record, 'capabilities')).includes('screen')
}

export function isScreenlessHost(record: unknown): boolean {
  return isHeadlessKind(record) && !hasScreen(record)
}

export function hostOsIcon(os: unknown): string {
  // 'Darwin/23.1' is cut at the slash and lowered to 'darwin'; a non-string becomes '' and gets
  // the server icon.
  const name = (typeof os === 'string' ? os.split('/')[0]! : '').toLowerCase()
  if (name === 'darwin') return 'logos:apple'
  if (name === 'linux') return 'logos:linux-tux'
  return 'mdi:server'
}
