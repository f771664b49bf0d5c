import type { Signer } from 'ethers'

// The provider answers a repeated count from its short cache: a transaction sent just
// after the previous one was mined would reuse its nonce, so each wallet's next is kept.
// Only a sent transaction moves it on, so a send that fails leaves no gap.
const next = new Map<string, number>()

/** The nonce for the signer's next transaction. */
export async function nextNonce(signer: Signer): Promise<number> {
  const from = (await signer.getAddress()).toLowerCase()
  return Math.max(await signer.getNonce('pending'), next.get(from) ?? 0)
}

/** Records a transaction the signer has sent. */
export async function noteSent(signer: Signer, nonce: number): Promise<void> {
  const from = (await signer.getAddress()).toLowerCase()
  next.set(from, Math.max(next.get(from) ?? 0, nonce + 1))
}
