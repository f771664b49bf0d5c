/** Why a new wallet's password is refused: too few characters, or not both letters and digits. */
export type WalletPasswordFault = 'short' | 'mix' | ''

const MIN_CODE_POINTS = 8
const ASCII_LETTER = /[A-Za-z]/
const ASCII_DIGIT = /[0-9]/

/**
 * The strength rule for the password that encrypts a newly created keystore.
 * Length counts code points, so a character outside the basic plane counts once;
 * only ASCII letters and digits satisfy the mix test. The empty text means acceptable.
 */
export function checkWalletPassword(password: unknown): WalletPasswordFault {
  const text = typeof password === 'string' ? password : ''
  if ([...text].length < MIN_CODE_POINTS) return 'short'
  if (!ASCII_LETTER.test(text) || !ASCII_DIGIT.test(text)) return 'mix'
  return ''
}
