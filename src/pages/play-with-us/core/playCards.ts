/** A card of the play-with-us lists: picture, title and the address it opens. */
export interface PlayCard {
  imgurl: string
  name: string
  link: string
}

export const BLANK_CARD: PlayCard = { imgurl: '', name: '', link: '' }

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The cards of an answer's `content`, each field as plain text; null when it is no list. */
export function toPlayCards(content: unknown): PlayCard[] | null {
  if (!Array.isArray(content)) return null
  return content
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .map((c) => ({ imgurl: text(c.imgurl), name: text(c.name), link: text(c.link) }))
}
