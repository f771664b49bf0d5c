/**
 * What the rest of the app holds for the account, cleared by the app store's
 * `setAccount` and `clearAccount`. The app store sits below every feature, so it
 * cannot call them itself: each module or store that holds account state
 * registers its clear where that state is made, and holds nothing until then.
 */
/**
 * When a clear runs:
 * - `session`: on every account change (an account set, switched or cleared):
 *   unlocked signers, signed authorisations;
 * - `account`: when the account ends or another address takes its place:
 *   stores of account data and what is kept for it outside the app store (the
 *   app store drops its own fields: token, remembered logins, service credential);
 * - `end`: only when the account ends: what carries a new account to its backup.
 */
export type AccountHookKind = 'session' | 'account' | 'end'

/** Clears run in this order; hooks of one rank in their order of registration. */
export const AccountHookRank = {
  Stores: 0,
  TradeAuth: 10,
  SignerSession: 20,
  Handoff: 30,
  ApiToken: 40,
} as const

export type AccountHook = () => void

interface Entry {
  kind: AccountHookKind
  rank: number
  hook: AccountHook
}

const entries: Entry[] = []

/** Registers a clear; the returned function takes it back. */
export function onAccountChange(kind: AccountHookKind, rank: number, hook: AccountHook): () => void {
  const entry: Entry = { kind, rank, hook }
  entries.push(entry)
  // stable: equal ranks keep their order of registration
  entries.sort((a, b) => a.rank - b.rank)
  return () => {
    const i = entries.indexOf(entry)
    if (i >= 0) entries.splice(i, 1)
  }
}

/** Registers a store of account data: it is reset when the account ends or changes. */
export function resetWithAccount(useStore: () => { $reset(): void }): () => void {
  return onAccountChange('account', AccountHookRank.Stores, () => useStore().$reset())
}

/**
 * Drops the unlocked signers and signed authorisations without touching the
 * account: the create page logs a new wallet in before its backup makes it the
 * phone's account.
 */
export function clearAccountSession(): void {
  runAccountHooks(['session'])
}

/** Runs the clears of these kinds in rank order; one that throws is logged and the others still run. */
export function runAccountHooks(kinds: readonly AccountHookKind[]): void {
  for (const entry of [...entries]) {
    if (!kinds.includes(entry.kind)) continue
    try {
      entry.hook()
    } catch (err) {
      console.warn('[account] a clear failed:', err instanceof Error ? err.name : 'error')
    }
  }
}
