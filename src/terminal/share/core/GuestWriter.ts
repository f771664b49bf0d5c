import type { ShareInvite } from './shareInvite'

export interface GuestWriteTarget {
  write(sid: number, bytes: Uint8Array): unknown
}

const encoder = new TextEncoder()

/**
 * A guest's typing: forwarded only with a read-write invite and only into the
 * invited session. Anything else, and any failed write, is dropped silently;
 * the host enforces the same rule.
 */
export class GuestWriter {
  readonly canType: boolean

  constructor(
    private readonly client: GuestWriteTarget,
    private readonly invite: ShareInvite,
    private readonly currentSession: () => number | null | undefined,
  ) {
    this.canType = invite.mode === 'rw'
  }

  write(data: string | Uint8Array): void {
    if (!this.canType || this.currentSession() !== this.invite.sid || data.length === 0) return
    try {
      const sent = this.client.write(this.invite.sid, typeof data === 'string' ? encoder.encode(data) : data)
      if (sent instanceof Promise) sent.catch(() => {})
    } catch {
      // dropped, as for any write outside the rules
    }
  }
}
