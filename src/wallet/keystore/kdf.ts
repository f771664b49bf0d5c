/**
 * Moves the keystore's key derivation off the page's thread. The wallet library
 * lets its scrypt and pbkdf2 be replaced; scrypt goes to a worker built into the
 * app's one script, pbkdf2 to WebCrypto, which never runs on the page's thread.
 * Where no worker can start (Node tests), the same scrypt runs here, yielding to
 * the event loop every few milliseconds.
 */
import type { EthersLib } from '../loadEthers'
import type { KdfParams } from '../core/kdfParams'
import type { ScryptAnswer, ScryptJob } from './scrypt.worker'
import { AppError } from '@/platform/core/AppError'
import { deriveScryptAsync } from './scrypt'

type Bytes = Uint8Array
type ScryptImpl = (
  pw: Bytes,
  salt: Bytes,
  N: number,
  r: number,
  p: number,
  dkLen: number,
  progress?: (n: number) => void,
) => Promise<Bytes>
type Pbkdf2Impl = (pw: Bytes, salt: Bytes, rounds: number, keyLen: number, algo: 'sha256' | 'sha512') => Bytes

export class KdfFailedError extends AppError {
  override name = 'KdfFailedError'
  constructor(message: string) {
    super(message, { kind: 'kdf_failed' })
  }
}

let installed = false
let nextJob = 1
let prepared: { pw: Bytes; salt: Bytes; rounds: number; algo: string; key: Bytes } | null = null

const sameBytes = (a: Bytes, b: Bytes) => a.length === b.length && a.every((v, i) => v === b[i])

/** scrypt in a fresh worker, or null when no worker can run here. */
export async function scryptInWorker(
  pw: Bytes,
  salt: Bytes,
  N: number,
  r: number,
  p: number,
  dkLen: number,
): Promise<Bytes | null> {
  if (typeof Worker !== 'function') return null
  let worker: Worker
  try {
    const { createScryptWorker } = await import('./scryptWorkerFactory')
    worker = createScryptWorker()
  } catch {
    return null
  }
  return new Promise<Bytes | null>((resolve, reject) => {
    const id = nextJob++
    // A worker is made per derivation and ended after it, so the tens of
    // megabytes that scrypt fills are given back at once.
    const finish = () => worker.terminate()
    worker.onmessage = (event: MessageEvent<ScryptAnswer>) => {
      if (event.data.id !== id) return
      finish()
      if ('key' in event.data) resolve(event.data.key)
      else reject(new KdfFailedError('key derivation failed'))
    }
    worker.onerror = (event) => {
      event.preventDefault()
      finish()
      resolve(null)
    }
    const password = pw.slice()
    const job: ScryptJob = { id, password, salt: salt.slice(), N, r, p, dkLen }
    worker.postMessage(job, [password.buffer])
  })
}

/** Replaces the library's key derivations; later calls do nothing. */
export function installKdfOffThread(lib: EthersLib): void {
  if (installed) return
  installed = true
  const ownPbkdf2 = lib.pbkdf2._ as Pbkdf2Impl
  const scrypt: ScryptImpl = async (pw, salt, N, r, p, dkLen, progress) =>
    (await scryptInWorker(pw, salt, N, r, p, dkLen)) ?? deriveScryptAsync(pw, salt, N, r, p, dkLen, progress)
  lib.scrypt.register(scrypt)
  lib.pbkdf2.register((pw, salt, rounds, keyLen, algo) => {
    const ready = prepared
    if (
      ready &&
      ready.rounds === rounds &&
      ready.algo === algo &&
      ready.key.length === keyLen &&
      sameBytes(ready.pw, pw) &&
      sameBytes(ready.salt, salt)
    ) {
      return ready.key
    }
    return ownPbkdf2(pw, salt, rounds, keyLen, algo)
  })
}

/**
 * Runs `work` (which must call the library's pbkdf2 synchronously, as its keystore
 * decryption does) with the pbkdf2 result derived beforehand by WebCrypto.
 */
export async function withPbkdf2Ready<T>(
  lib: EthersLib,
  password: string,
  params: Extract<KdfParams, { kind: 'pbkdf2' }>,
  work: () => Promise<T>,
): Promise<T> {
  // the library hashes the password's NFKC form; WebCrypto must see the same bytes
  const pw = new Uint8Array(lib.toUtf8Bytes(password, 'NFKC'))
  const subtle = globalThis.crypto.subtle
  const base = await subtle.importKey('raw', pw, 'PBKDF2', false, ['deriveBits'])
  const salt = new Uint8Array(params.salt)
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: params.hash, salt, iterations: params.c }, base, 256)
  const entry = {
    pw,
    salt: params.salt,
    rounds: params.c,
    algo: params.hash === 'SHA-256' ? 'sha256' : 'sha512',
    key: new Uint8Array(bits),
  }
  prepared = entry
  try {
    return work()
  } finally {
    // the library has copied the key by now: its decryption reads it synchronously
    prepared = null
    entry.key.fill(0)
    pw.fill(0)
  }
}
