import { AppError } from '@/platform/core/AppError'

/** Why a sealed snapshot did not open. */
export type AttnSealReason = 'format' | 'key' | 'auth' | 'payload' | 'replay'

/** A sealed snapshot that did not open; the message is "attn: " and the reason. */
export class AttnSealError extends AppError {
  override name = 'AttnSealError'
  constructor(readonly reason: AttnSealReason) {
    super(`attn: ${reason}`, { kind: 'attn_seal' })
  }
}
