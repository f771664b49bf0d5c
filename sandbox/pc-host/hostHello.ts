/**
 * The host's side of the handshake on one connection: it answers the client
 * hello with its own (keys, transcript, signature, and the scripted faults of a
 * broken hello), then opens and checks the auth record.
 */
import { checkAuthRecord, type AuthOutcome, type GuestPolicy } from './auth.ts'
import type { HostFault } from './frameRules.ts'
import {
  CLIENT_HELLO_LEN,
  DIR_HOST_TO_PHONE,
  DIR_PHONE_TO_HOST,
  DirectionCipher,
  concat,
  deriveDirectionKeys,
  generateEcdh,
  generateIdentity,
  importPhoneEcdh,
  signTranscript,
  transcriptHash,
} from './handshake.ts'
import { fromUtf8 } from './wire.ts'

export interface Identity {
  privateKey: CryptoKey
  publicRaw: Uint8Array
}

export interface HelloEnv {
  deviceId: string
  identity(): Identity
  takeFault(kind: HostFault): boolean
}

export type HelloAnswer =
  | { ok: false; problem: string }
  | {
      ok: true
      recv: DirectionCipher
      send: DirectionCipher
      transcript: Uint8Array
      /** the host hello, or a text message where a fault asks for one */
      hello: Uint8Array | string
    }

export async function answerClientHello(bytes: Uint8Array, env: HelloEnv): Promise<HelloAnswer> {
  if (bytes.length !== CLIENT_HELLO_LEN || bytes[0] !== 1 || bytes[1] !== 1)
    return { ok: false, problem: 'bad client hello' }
  const phoneRaw = bytes.slice(2, 67)
  let phoneKey: CryptoKey
  try {
    phoneKey = await importPhoneEcdh(phoneRaw)
  } catch {
    return { ok: false, problem: 'client hello key is not a P-256 point' }
  }
  // the phone hashes the key its ticket names; the host hashes the key it holds, so a
  // ticket with a stale key fails the phone's signature check and never opens a record
  const identity = env.identity()
  const eph = await generateEcdh()
  const random = globalThis.crypto.getRandomValues(new Uint8Array(32))
  const th = await transcriptHash(env.deviceId, identity.publicRaw, phoneRaw, eph.publicRaw, random)
  const signer = env.takeFault('wrong-sig-key') ? (await generateIdentity()).pair.privateKey : identity.privateKey
  const sig = await signTranscript(signer, th)
  const keys = await deriveDirectionKeys(eph.pair.privateKey, phoneKey, th)
  const answer = {
    ok: true as const,
    recv: new DirectionCipher(keys.phoneToHost, DIR_PHONE_TO_HOST),
    send: new DirectionCipher(keys.hostToPhone, DIR_HOST_TO_PHONE),
    transcript: th,
  }
  let hello = concat(new Uint8Array([2, 1]), eph.publicRaw, random, sig)
  if (env.takeFault('text-hello')) return { ...answer, hello: 'host hello' }
  if (env.takeFault('bad-hello-type')) hello[0] = 3
  if (env.takeFault('short-hello')) hello = hello.subarray(0, hello.length - 1)
  return { ...answer, hello }
}

export interface AuthEnv {
  deviceId: string
  identity(): Identity
  ticketSecret: string
  ownerWallet(): string | null
  now(): number
  guestPolicy?: GuestPolicy
  /** a scripted refusal for this login, or null */
  takeRefusal(): string | null
}

/** The outcome of an opened auth record, a scripted refusal standing over a good login. */
export function checkLogin(plain: Uint8Array, transcript: Uint8Array, env: AuthEnv): AuthOutcome {
  const outcome = checkAuthRecord({
    plaintext: plain,
    deviceId: env.deviceId,
    transcriptHash: transcript,
    identityKey: env.identity().publicRaw,
    ticketSecret: env.ticketSecret,
    ownerWallet: env.ownerWallet(),
    nowMs: env.now(),
    ...(env.guestPolicy ? { guestPolicy: env.guestPolicy } : {}),
  })
  if (!outcome.ok) return outcome
  const scripted = env.takeRefusal()
  return scripted ? { ok: false, err: scripted, minute: outcome.minute, claims: outcome.claims } : outcome
}

/** The phone writes v, ticket, minute, sig in this order; another order is a note, not a refusal. */
export function memberOrderNote(plain: Uint8Array): string | null {
  let keys: string[] = []
  try {
    const json: unknown = JSON.parse(fromUtf8(plain))
    if (json && typeof json === 'object') keys = Object.keys(json)
  } catch {
    return null
  }
  return keys.join() === 'v,ticket,minute,sig' ? null : `auth record members ${keys.join(', ')}`
}
