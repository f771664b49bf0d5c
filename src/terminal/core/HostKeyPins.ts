/** Trust on first use: one host identity key pinned per device. */
import { bytesEqual } from './bytes'
import { E2eErrorKind, HostKeyPinWriteError, TermE2eError } from './errors'
import type { KeyValueStorage } from './MemoryStorage'
import { HOST_KEY_PIN_PREFIX } from './storageKeys'
import { decodeHostKey } from './ticket'

export type PinCheck = 'first' | 'same' | 'changed'

/**
 * Whether two key texts name the same key. Texts in either base64 alphabet are
 * compared as decoded bytes; a text that is no key equals only itself.
 */
export function sameHostKey(a: string, b: string): boolean {
  if (a === b) return true
  const ka = decodeHostKey(a)
  const kb = decodeHostKey(b)
  return !!ka && !!kb && bytesEqual(ka, kb)
}

export class HostKeyPins {
  constructor(private readonly storage: KeyValueStorage) {
    const s = storage as Partial<KeyValueStorage> | null | undefined
    if (!s || typeof s.getItem !== 'function' || typeof s.setItem !== 'function') {
      throw new TermE2eError('term_e2e: pin storage required', E2eErrorKind.State)
    }
  }

  key(deviceId: string): string {
    return HOST_KEY_PIN_PREFIX + deviceId
  }

  /** The stored text, as it was pinned. */
  pinned(deviceId: string): string | null {
    return this.storage.getItem(this.key(deviceId))
  }

  check(deviceId: string, keyText: string): PinCheck {
    const stored = this.pinned(deviceId)
    if (stored === null || stored === '') return 'first'
    return sameHostKey(stored, keyText) ? 'same' : 'changed'
  }

  /** Pins last only for this run: the storage is the in-memory stand-in. */
  get volatile(): boolean {
    return this.storage.volatile === true
  }

  /** Stores the pin; a storage that refuses (full, blocked) gives `HostKeyPinWriteError`. */
  pin(deviceId: string, keyText: string): void {
    try {
      this.storage.setItem(this.key(deviceId), keyText)
    } catch (err) {
      throw new HostKeyPinWriteError(deviceId, err)
    }
  }
}
