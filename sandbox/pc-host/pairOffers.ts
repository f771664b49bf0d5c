/**
 * Hosts waiting to be paired, as the host program's pairing mode offers them:
 * each holds an 8-symbol code with a lifetime and the fingerprint of its own
 * identity key. An expired code is replaced by a fresh one (printed again for a
 * host whose code goes to the console). The device server reads the offers by
 * code; a completed pairing withdraws the offer.
 */
import { createHash, randomInt } from 'node:crypto'

export const PAIR_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ'
export const PAIR_CODE_TTL_MS = 10 * 60_000

export interface PairOffer {
  deviceId: string
  name: string
  os: string
  arch: string
  /** standard base64 with padding */
  hostKeyBase64: string
  /** "XXXX-XXXX" */
  code: string
  registeredAt: number
  expiresAt: number
  /** what the server reports as the fingerprint; by default the key's own */
  reportedFingerprint?: string
  /** console line for a new code, when the code goes to the console */
  print?: (line: string) => void
}

const offers = new Map<string, PairOffer>()
let timer: ReturnType<typeof setInterval> | null = null

function newCode(): string {
  let s = ''
  for (let i = 0; i < 8; i++) s += PAIR_ALPHABET[randomInt(PAIR_ALPHABET.length)]
  return `${s.slice(0, 4)}-${s.slice(4)}`
}

/** SHA-256 of the key bytes, the first 16 bytes as 8 groups of 4 hex digits. */
export function fingerprintOf(hostKeyBase64: string): string {
  const hex = createHash('sha256').update(Buffer.from(hostKeyBase64, 'base64')).digest('hex').slice(0, 32)
  return hex.match(/.{4}/g)!.join(' ')
}

function announce(offer: PairOffer): void {
  offer.print?.(
    `pc-host: host ${offer.deviceId} waits to be paired: code ${offer.code}, fingerprint ${fingerprintOf(offer.hostKeyBase64)}`,
  )
}

function renewExpired(now = Date.now()): void {
  for (const offer of offers.values()) {
    if (offer.expiresAt > now) continue
    // a new code is a new offer: its time is its own, not the first code's
    offer.code = newCode()
    offer.registeredAt = now
    offer.expiresAt = now + PAIR_CODE_TTL_MS
    announce(offer)
  }
}

export function offerPairing(
  offer: Omit<PairOffer, 'code' | 'registeredAt' | 'expiresAt'>,
  ttlMs = PAIR_CODE_TTL_MS,
): PairOffer {
  const now = Date.now()
  const full: PairOffer = { ...offer, code: newCode(), registeredAt: now, expiresAt: now + ttlMs }
  offers.set(offer.deviceId, full)
  announce(full)
  if (!timer) {
    timer = setInterval(() => renewExpired(), 1000)
    timer.unref()
  }
  return full
}

/** The offer a code names while it lives (the code in any case, "-" optional). */
export function offerByCode(code: unknown, now = Date.now()): PairOffer | undefined {
  if (typeof code !== 'string') return undefined
  const want = code.toUpperCase().replace(/-/g, '')
  for (const offer of offers.values()) {
    if (offer.code.replace('-', '') === want && offer.expiresAt > now) return offer
  }
  return undefined
}

export function withdrawOffer(deviceId: string): void {
  offers.delete(deviceId)
  if (offers.size === 0 && timer) {
    clearInterval(timer)
    timer = null
  }
}

/** Ages an offer's code (tests of expiry): it expires now and is renewed on the next tick. */
export function expireOffer(deviceId: string): void {
  const offer = offers.get(deviceId)
  if (offer) offer.expiresAt = 0
  renewExpired()
}

export function pairOffer(deviceId: string): PairOffer | undefined {
  return offers.get(deviceId)
}
