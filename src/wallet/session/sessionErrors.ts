import { tGlobal } from '@/catalogs/i18n'
import { AppError } from '@/platform/core/AppError'

/** The user closed or cancelled the password dialog; the message is the catalog's text for it. */
export class UnlockCancelledError extends AppError {
  override name = 'UnlockCancelledError'
  constructor() {
    super(tGlobal('app.w.userCanceled'), { kind: 'unlock_cancelled' })
  }
}

/** A signature was asked for while the app holds no keystore. */
export class NoKeystoreError extends AppError {
  override name = 'NoKeystoreError'
  constructor() {
    super('NO_KEYSTORE', { kind: 'no_keystore' })
  }
}
