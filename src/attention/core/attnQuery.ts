import { isAttnId } from './AttnItem'

export interface AttnQuery {
  sid: number
  attn: string
}

/** The route query of route `terminal` that points at one item. */
export function buildAttnQuery(sid: number, attn?: string): Record<string, string> {
  const query: Record<string, string> = { sid: String(sid >>> 0) }
  if (isAttnId(attn)) query.attn = attn
  return query
}

const SID_TEXT = /^[1-9][0-9]{0,9}$/

/** sid 0 and attn "" when the query does not name them validly. */
export function parseAttnQuery(query: Record<string, unknown> | null | undefined): AttnQuery {
  const sidText = query?.sid
  const sid =
    typeof sidText === 'string' && SID_TEXT.test(sidText) && Number(sidText) <= 0xffffffff ? Number(sidText) : 0
  const attn = isAttnId(query?.attn) ? query.attn : ''
  return { sid, attn }
}

/** The session to report as visible: only while the page is shown and focused. */
export function visibleAttnSid(visibility: string, focused: boolean, sid: unknown): number {
  return visibility === 'visible' && focused && typeof sid === 'number' && Number.isFinite(sid) ? sid : 0
}
