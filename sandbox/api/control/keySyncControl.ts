/** Control routes of the key-layout sync service: stored accounts, revoked tokens, a skewed clock. */
import type { KeySyncAccount } from '../state.ts'
import { answer, badRequest, done, type ControlRoutes } from './controlRoute.ts'

/**
 * Accounts are kept by lower-cased wallet in the shared state and a lookup that finds none answers
 * null, whereas the clock skew is one number for the whole state.
 */
export const KEY_SYNC_CONTROL: ControlRoutes = {
  'POST keysync/seed': (args, control) => {
    if (typeof args.wallet !== 'string') return badRequest('wallet needed')
    // The whole argument object is passed on as the partial account, wallet included.
    control.seedKeySync(args.wallet, args as Partial<KeySyncAccount>)
    return done()
  },
  'GET keysync/account': (args, { state }) =>
    answer({ account: state.keySync.get(String(args.wallet ?? '').toLowerCase()) ?? null }),
  'POST keysync/revoke': (args, control) => answer({ revoked: control.revokeKeySyncToken(String(args.wallet ?? '')) }),
  'POST keysync/skew': (args, { state }) => {
    if (typeof args.ms !== 'number') return badRequest('ms needed')
    // Replaces the earlier skew instead of adding to it: sending 500 twice leaves 500.
    state.keySyncSkewMs = args.ms
    return done()
  },
}
