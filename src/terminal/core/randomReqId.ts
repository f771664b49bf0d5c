import { toHex } from './bytes'

export type RandomSource = (n: number) => Uint8Array

export const secureRandom: RandomSource = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))

/** A request id: 8 random bytes as 16 lower-case hex digits. */
export function randomReqId(random: RandomSource = secureRandom): string {
  return toHex(random(8).subarray(0, 8))
}
