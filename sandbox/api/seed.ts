/**
 * Seeding of the API stand-in's state: what a test or `npm start` puts in place
 * before the app asks (lists per wallet, tokens, invite codes, catalog, prices,
 * announcement, playlists, key-sync accounts).
 */
import { type ApiState, type Json, type KeySyncAccount } from './state.ts'

/** Merges `data` into `state`; wallets are taken in lower case. */
export function seedApiState(state: ApiState, data: Json): void {
  const byWallet = (key: 'rentals' | 'notifications' | 'devices') => {
    const v = data[key]
    if (!v || typeof v !== 'object') return
    for (const [wallet, list] of Object.entries(v as Record<string, unknown>)) {
      if (Array.isArray(list))
        state[key].set(
          wallet.toLowerCase(),
          list.map((x) => ({ ...x })),
        )
    }
  }
  byWallet('rentals')
  byWallet('notifications')
  byWallet('devices')
  for (const [token, wallet] of Object.entries((data.tokens as Record<string, string> | undefined) ?? {}))
    state.tokens.set(token, wallet.toLowerCase())
  for (const [code, wallet] of Object.entries((data.inviteCodes as Record<string, string> | undefined) ?? {}))
    state.inviteCodes.set(code, wallet.toLowerCase())
  if (Array.isArray(data.machines)) state.machines = data.machines as ApiState['machines']
  if (data.prices && typeof data.prices === 'object') Object.assign(state.prices, data.prices)
  if (data.exchangeRate && typeof data.exchangeRate === 'object')
    state.exchangeRate = data.exchangeRate as Record<string, number>
  if ('announcement' in data) state.announcement = data.announcement as ApiState['announcement']
  if (data.playlists && typeof data.playlists === 'object')
    Object.assign(state.playlists, data.playlists as ApiState['playlists'])
  // key-sync credentials, wallet → token, as a sign-in would leave them
  for (const [wallet, token] of Object.entries((data.keySync as Record<string, string> | undefined) ?? {}))
    state.keySync.set(wallet.toLowerCase(), { token, rev: 0, layouts: [], current: null })
}

/** Gives a wallet's key-sync account a stored list (and a revision above 0 unless told). */
export function seedKeySyncAccount(state: ApiState, wallet: string, account: Partial<KeySyncAccount>): void {
  const key = wallet.toLowerCase()
  const a = state.keySync.get(key) ?? { token: '', rev: 0, layouts: [], current: null }
  if (Array.isArray(account.layouts)) a.layouts = account.layouts.map((l) => ({ ...l }))
  if (account.current !== undefined) a.current = account.current
  a.rev = typeof account.rev === 'number' ? account.rev : Math.max(a.rev, 1)
  if (typeof account.token === 'string') a.token = account.token
  state.keySync.set(key, a)
}
