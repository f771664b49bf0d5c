/**
 * API tokens known to every sandbox service of this process: the token service
 * records the tokens it hands out here, and the device socket accepts them.
 */
const tokens = new Map<string, string>()

/** Records that `token` belongs to `wallet`. */
export function registerSandboxToken(token: string, wallet: string): void {
  tokens.set(token, wallet.toLowerCase())
}

/** The lower-case wallet of a token handed out in this process, or null. */
export function sandboxTokenWallet(token: string): string | null {
  return tokens.get(token) ?? null
}
