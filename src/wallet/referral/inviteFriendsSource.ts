import { shallowRef } from 'vue'

export interface InviteFriendsSource {
  /** the user's own referral code */
  code: string
  /** the card's configuration: `linkBase`, `reward`, `text` by language */
  card?: { linkBase?: unknown; reward?: unknown; text?: unknown } | null
}

/**
 * What the invite card shows. Nothing in the app supplies the user's own code
 * yet, so the card stays hidden until a source sets this.
 */
export const inviteFriendsSource = shallowRef<InviteFriendsSource | null>(null)
