/**
 * Connect tickets: the base64 JSON that proves the caller's right to a PC's
 * desktop. The PC side decodes them; member order is part of the format.
 */
import { encodeJsonBase64 } from '@/platform/core/encodeJsonBase64'

export type ConnectTicket = string

/** A wallet's signature of the peer-to-peer auth nonce for one PC. */
export interface SignedNonce {
  nonce: string
  signature: string
}

export const STREAM_DISPLAY = { width: 1920, height: 1080, fps: 60 } as const

/** A partner's PC: the code that the partner PC shows. */
export function partnerTicket(code: string): ConnectTicket {
  return encodeJsonBase64({ password: code })
}

/** One of the user's own PCs. */
export function ownPcTicket(wallet: string, signed: SignedNonce): ConnectTicket {
  return encodeJsonBase64({
    wallet,
    nonce: signed.nonce,
    signature: signed.signature,
    wallet_type: 'evm',
    wallet_role: 1,
    display: { ...STREAM_DISPLAY },
  })
}

/** A rented PC: `rentTimeMinutes` is the rental record's `rent_time`. */
export function rentedPcTicket(
  wallet: string,
  signed: SignedNonce,
  rentTimeMinutes: number,
  nowMs: number,
): ConnectTicket {
  return encodeJsonBase64({
    rent_start_time: Math.floor(nowMs / 1000),
    rent_time: rentTimeMinutes * 60,
    wallet,
    nonce: signed.nonce,
    signature: signed.signature,
    wallet_type: 'evm',
    wallet_role: 2,
    display: { ...STREAM_DISPLAY },
  })
}
