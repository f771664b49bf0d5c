import { TermError, TermErrorKind } from './core/errors'
import { AUTH_PREFIX } from './core/TermE2eSession'

export type SignText = (text: string) => Promise<string>

/**
 * The `sign` option for a terminal login to `deviceId`: it signs only that
 * device's auth text, naming the protocol to the wallet's signing guard.
 */
export function termAuthSigner(
  deviceId: string,
  signText: (text: string, options: { allowProtocol: string }) => Promise<string>,
): SignText {
  const prefix = `${AUTH_PREFIX}${deviceId}:`
  return async (text) => {
    if (!text.startsWith(prefix)) throw new TermError('term: unexpected text to sign', TermErrorKind.Argument)
    return signText(text, { allowProtocol: prefix })
  }
}
