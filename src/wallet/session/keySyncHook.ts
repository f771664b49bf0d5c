import type { Wallet } from 'ethers'
import { signInKeySync } from '@/platform/key-sync'

/**
 * Starts the key-layout sync sign-in each time a signer is handed out, without
 * waiting for it. The sign-in never rejects by contract; a failure is ignored here.
 */
export function startKeySyncSignIn(signer: Wallet, address: string): void {
  try {
    void signInKeySync(signer, address).catch(() => {})
  } catch {
    // ignored like a rejection
  }
}
