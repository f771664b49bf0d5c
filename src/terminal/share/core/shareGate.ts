// What the phone checks of an invite before and while a guest is connected.
import { SHARE_CLOCK_ALLOWANCE_S, type ShareInvite } from './shareInvite'

export type InviteGateProblem = 'bad_link' | 'other_wallet' | 'not_yet' | 'expired'

const ADDRESS_ANY_CASE = /^0x[0-9a-fA-F]{40}$/

/** null when the signed-in wallet may connect with the invite now. */
export function checkInviteGate(
  invite: ShareInvite | null | undefined,
  wallet: unknown,
  nowSeconds: number,
): InviteGateProblem | null {
  if (!invite) return 'bad_link'
  if (typeof wallet !== 'string' || !ADDRESS_ANY_CASE.test(wallet) || wallet.toLowerCase() !== invite.guest)
    return 'other_wallet'
  if (invite.issued > nowSeconds + SHARE_CLOCK_ALLOWANCE_S) return 'not_yet'
  if (nowSeconds >= invite.expires) return 'expired'
  return null
}

/** The live session the invite names: same id and same creation time. */
export function findSharedSession<S extends { id: number; createdMs: number; exited: boolean }>(
  sessions: readonly S[] | null | undefined,
  invite: ShareInvite,
): S | null {
  return sessions?.find((s) => s.id === invite.sid && s.createdMs === invite.created && !s.exited) ?? null
}

/** Time left: "2h 05m", "45m". */
export function formatLeft(seconds: number): string {
  const t = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0
  const h = Math.floor(t / 3600)
  const m = Math.floor((t % 3600) / 60)
  return h > 0 ? `${h}h ${String(m).padStart(2, '0')}m` : `${m}m`
}

export type GuestRefusalReason = 'share_off' | 'kicked' | 'expired' | 'gone' | 'not_permitted' | 'busy' | 'refused'

const REFUSAL_REASONS: Record<string, GuestRefusalReason> = {
  share_off: 'share_off',
  revoked: 'kicked',
  kicked: 'kicked',
  expired: 'expired',
  gone: 'gone',
  not_permitted: 'not_permitted',
  capacity: 'busy',
  busy: 'busy',
}

/** The reason shown to a guest (`termShare.guest.<reason>`) for a host refusal or close reason. */
export function guestRefusalReason(code: unknown): GuestRefusalReason {
  return typeof code === 'string' && Object.hasOwn(REFUSAL_REASONS, code) ? REFUSAL_REASONS[code]! : 'refused'
}

export function guestCanApprove(invite: ShareInvite | null | undefined): boolean {
  return invite?.mode === 'rw' && invite.approve === true
}
