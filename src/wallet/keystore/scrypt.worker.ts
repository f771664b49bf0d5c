// Runs scrypt off the page's thread: the page keeps painting while a keystore opens.
import { deriveScrypt } from './scrypt'

export interface ScryptJob {
  id: number
  password: Uint8Array
  salt: Uint8Array
  N: number
  r: number
  p: number
  dkLen: number
}
export type ScryptAnswer = { id: number; key: Uint8Array } | { id: number; failed: true }

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScryptJob>) => void) | null
  postMessage(message: ScryptAnswer, transfer?: Transferable[]): void
}

const scope = self as unknown as WorkerScope
scope.onmessage = (event) => {
  const { id, password, salt, N, r, p, dkLen } = event.data
  try {
    const key = deriveScrypt(password, salt, N, r, p, dkLen)
    // Listing `key.buffer` as a transferable moves the bytes to the page instead of copying them,
    // so `key` is detached here afterwards.
    scope.postMessage({ id, key }, [key.buffer])
  } catch {
    // The reply carries just the job's id, so the caller can match the failure but learns no
    // cause.
    scope.postMessage({ id, failed: true })
  } finally {
    password.fill(0)
  }
}
