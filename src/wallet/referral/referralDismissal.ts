/**
 * The prompt's dismissal marker, kept apart from its evaluation so that a screen
 * can tell a dismissed wallet without loading the chain and signer code.
 */
import { referralDismissKey } from './core/referralAsk'

/** Storage that fails (a web view without it) counts as "not dismissed". */
export function isReferralDismissed(wallet: string): boolean {
  try {
    return localStorage.getItem(referralDismissKey(wallet)) === '1'
  } catch {
    return false
  }
}

export function markReferralDismissed(wallet: string): void {
  try {
    localStorage.setItem(referralDismissKey(wallet), '1')
  } catch {
    // the prompt may come back on the next run; nothing else depends on it
  }
}
