import { E2eErrorKind, TermE2eError } from './errors'

/** The platform's WebCrypto, or the terminal's fixed error where it is missing. */
export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new TermE2eError('term_e2e: WebCrypto unavailable (needs a secure context)', E2eErrorKind.State)
  return s
}

/** WebCrypto takes buffer sources; this keeps views of shared buffers typed for it. */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>
}
