import { AppError } from '@/platform/core/AppError'

/** A send of the attention channel refused: the host does not offer attention. */
export class AttnNotOfferedError extends AppError {
  override name = 'AttnNotOfferedError'
  constructor() {
    super('attn: host does not support attention', { kind: 'attn_not_offered' })
  }
}

/** A guest's subscription refused: the invite does not grant attention, or the host does not offer it. */
export class AttnNotForGuestError extends AppError {
  override name = 'AttnNotForGuestError'
  constructor() {
    super('attn: not offered to this guest', { kind: 'attn_not_for_guest' })
  }
}
