// What a guest with the approve grant may see and answer of the host's attention items.
import type { ShareInvite } from '@/terminal/share/core/shareInvite'
import { guestCanApprove } from '@/terminal/share/core/shareGate'
import { isExternalItem, type AttnItem } from './AttnItem'

const TAKEOVER_KINDS = new Set(['takeover', 'tkohint'])

/** The items a guest may see: the invited session's own, without external or takeover items. */
export function guestAttnItems(items: unknown, invite: ShareInvite | null | undefined): AttnItem[] {
  if (!invite || !guestCanApprove(invite) || !Array.isArray(items)) return []
  return (items as AttnItem[]).filter(
    (item) => item.sid === invite.sid && !isExternalItem(item) && !TAKEOVER_KINDS.has(String(item.kind)),
  )
}

/** What a guest could be granted on this item. */
export function attnItemGrants(item: AttnItem | null | undefined): { answer: boolean; approve: boolean } {
  const answer =
    !!item && typeof item.attn === 'string' && item.attn !== '' && item.answerable === true && !isExternalItem(item)
  return { answer, approve: answer && item.legacy !== true }
}
