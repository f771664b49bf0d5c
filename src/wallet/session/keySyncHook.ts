import type { Wallet } from 'ethers'
import * as keySync from '@/platform/keySync'

type SignIn = (signer: Wallet, address: string) => Promise<unknown>

/**
 * Starts the key-layout sync sign-in each time a signer is handed out, without
 * waiting for it. The sign-in never rejects by contract; a failure is ignored here.
 */
export function startKeySyncSignIn(signer: Wallet, address: string): void {
  const signIn = Reflect.get(keySync, 'signInKeySync') as SignIn | undefined
  if (typeof signIn !== 'function') return
  try {
    void Promise.resolve(signIn(signer, address)).catch(() => {})
  } catch {
    // ignored like a rejection
  }
}
