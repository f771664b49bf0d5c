/** This phone's stream client id: nine decimal digits, the first one 1 to 9. */
export const CLIENT_ID_PATTERN = /^[1-9][0-9]{8}$/

/** A uniform random whole number in [0, n), for n up to 256. */
export type RandomBelow = (n: number) => number

export function secureRandomBelow(n: number): number {
  // rejection sampling keeps every digit equally likely
  const limit = 256 - (256 % n)
  const byte = new Uint8Array(1)
  for (;;) {
    globalThis.crypto.getRandomValues(byte)
    if (byte[0]! < limit) return byte[0]! % n
  }
}

export function makeClientId(random: RandomBelow = secureRandomBelow): string {
  let id = String(1 + random(9))
  for (let i = 1; i < 9; i++) id += String(random(10))
  return id
}

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

/**
 * The stored client id, or a new one stored under `key` when none is there. A
 * stored value is kept as it is: the native app and the PCs already know it.
 */
export function readOrCreateClientId(
  storage: KeyValueStorage | null,
  key: string,
  random: RandomBelow = secureRandomBelow,
): string {
  let stored: string | null
  try {
    stored = storage?.getItem(key) ?? null
  } catch {
    stored = null
  }
  if (stored) return stored
  const id = makeClientId(random)
  try {
    storage?.setItem(key, id)
  } catch {
    // storage refused: the id still holds for this run of the app
  }
  return id
}
