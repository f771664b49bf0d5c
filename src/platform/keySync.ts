import type { Signer } from 'ethers'

/** Merges the on-screen key layouts across the user's devices; filled in by the key-sync feature. */
export async function syncKeyLayouts(): Promise<void> {}

/**
 * Signs the wallet in to the maker's auxiliary services. Single-flight, resolves
 * with nothing and never rejects; filled in by the key-sync feature.
 */
export async function signInKeySync(_signer: Signer, _address: string): Promise<void> {}
