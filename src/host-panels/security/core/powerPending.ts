// The app-wide record of restarts and shutdowns the user approved: device id →
// the time until which one counts as pending. Memory only: after a reload the
// host's own deadline is what counts.
import { parseExecItem, HOST_POWER_CAP_MS, POWER_PENDING_MS, type SecurityReply } from './securityCodec'

const pending = new Map<string, number>()

export function markPowerPending(device: string, now: number): void {
  if (device) pending.set(device, now + POWER_PENDING_MS)
}

export function clearPowerPending(device: string): void {
  pending.delete(device)
}

/** Takes the host's deadline, never more than two minutes ahead, never lowering the record. */
export function recordHostPowerUntil(device: string, until: unknown, now: number): void {
  if (!device || typeof until !== 'number' || !Number.isFinite(until) || until <= now) return
  const capped = Math.min(until, now + HOST_POWER_CAP_MS)
  pending.set(device, Math.max(pending.get(device) ?? 0, capped))
}

export function powerPendingUntil(device: string, hostUntil?: unknown): number {
  const host = typeof hostUntil === 'number' && Number.isFinite(hostUntil) ? hostUntil : 0
  return Math.max(host, pending.get(device) ?? 0)
}

export function showPowerCancel(owner: unknown, until: number, now: number): boolean {
  return owner === true && until > now
}

export type PowerMessageKey = 'termPower.gone' | 'termPower.notOwner' | 'termPower.failed'

export function powerCancelMessageKey(reply: SecurityReply | null | undefined): PowerMessageKey | null {
  if (reply?.ok) return null
  if (reply?.err === 'gone') return 'termPower.gone'
  if (reply?.err === 'not_permitted') return 'termPower.notOwner'
  return 'termPower.failed'
}

export function powerItemKeys(
  items: readonly { sid: number; attn?: string; kind?: unknown; exec?: unknown }[],
): string[] {
  return items.filter((item) => parseExecItem(item)?.power).map((item) => `${item.sid}:${item.attn ?? ''}`)
}

export function hasRemovedKeys(previous: readonly string[], current: readonly string[]): boolean {
  const now = new Set(current)
  return previous.some((key) => !now.has(key))
}

/** Forgets every record (tests, account change). */
export function resetPowerPending(): void {
  pending.clear()
}
