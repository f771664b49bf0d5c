/**
 * The storage of host-key pins: the web view's local storage when it can be
 * read, else an in-memory stand-in whose pins last for this run only. The
 * fallback is reported, never silent: `onVolatile` is called (by default a
 * warning in the console) and the `HostKeyPins` built on it reports `volatile`,
 * which the terminal page shows, since a changed host key cannot be detected then.
 */
import { MemoryStorage, type KeyValueStorage } from './core/MemoryStorage'
import { STORAGE_PROBE_KEY } from './core/storageKeys'

export interface PinStorageOptions {
  /** called when local storage cannot be read and pins are kept in memory */
  onVolatile?: (cause: unknown) => void
  /** @default globalThis.localStorage */
  storage?: () => KeyValueStorage | undefined
}

const warnVolatile = (cause: unknown) => {
  console.warn(
    'term: local storage cannot be read; host keys are pinned for this run only',
    cause instanceof Error ? cause.name : typeof cause,
  )
}

export function pinStorage(options: PinStorageOptions = {}): KeyValueStorage {
  const { onVolatile = warnVolatile, storage = () => (globalThis as { localStorage?: KeyValueStorage }).localStorage } =
    options
  try {
    const s = storage()
    if (!s) throw new Error('no storage')
    s.getItem(STORAGE_PROBE_KEY)
    return s
  } catch (err) {
    onVolatile(err)
    return new MemoryStorage()
  }
}
