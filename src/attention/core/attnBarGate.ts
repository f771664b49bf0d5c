// The attention bar's safety interlocks: what may be answered, and when.
//
// For one second after the request on screen changes nothing can be sent, the
// buttons act only on the request that was drawn, and approving waits until the
// user has scrolled its detail to the end. These rules live here, away from the
// view, so that they can be checked on a fake clock.
import type { Clock, TimerHandle } from '@/platform/core/Clock'
import { isAttnId, type AttnItem } from './AttnItem'
import { attnAckCheck } from './attnChips'
import { isAttnReplyText, type AttnChoice } from './attnFrame'
import { validateAttnAction } from './attnRules'

export const ATTN_LOCK_MS = 1000
/** Slack, in CSS pixels, for "scrolled to the end" and "fits". */
export const SCROLL_SLACK_PX = 4

/** Decoded JSON as text with every object's members in one order, so that equal values give equal texts. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(value).sort()) out[k] = canonical((value as Record<string, unknown>)[k])
  return out
}

/**
 * What makes two items the same request for the user's eyes: the session and
 * kind, every text drawn for it, and the blocks that say what an approval grants
 * (the command and its grant, the AI step). A host that changes any of these
 * under one attention id has made a new request.
 */
export function attnItemIdentity(item: AttnItem | null | undefined): string {
  if (!item) return ''
  return JSON.stringify([
    item.attn ?? '',
    item.sid,
    item.kind ?? null,
    item.lines ?? null,
    item.detailCut === true,
    item.tool ?? null,
    item.msg ?? null,
    item.nonAscii === true,
    canonical(item.exec ?? null),
    canonical(item.aic ?? null),
  ])
}

// Items are not changed once decoded, so an identity is worked out once per item.
const identities = new WeakMap<AttnItem, string>()
function identityOf(item: AttnItem): string {
  let id = identities.get(item)
  if (id === undefined) identities.set(item, (id = attnItemIdentity(item)))
  return id
}

/** Equality of decoded JSON values, stopping at the first difference. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    return a.every((v, i) => sameValue(v, b[i]))
  }
  if (Array.isArray(b)) return false
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  return ka.every(
    (k) => Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  )
}

/** `attnItemIdentity(a) === attnItemIdentity(b)`, read part by part instead of written out. */
function sameRequest(a: AttnItem, b: AttnItem): boolean {
  return (
    (a.attn ?? '') === (b.attn ?? '') &&
    a.sid === b.sid &&
    (a.kind ?? null) === (b.kind ?? null) &&
    (a.detailCut === true) === (b.detailCut === true) &&
    (a.nonAscii === true) === (b.nonAscii === true) &&
    sameValue(a.tool ?? null, b.tool ?? null) &&
    sameValue(a.lines ?? null, b.lines ?? null) &&
    sameValue(a.msg ?? null, b.msg ?? null) &&
    sameValue(a.exec ?? null, b.exec ?? null) &&
    sameValue(a.aic ?? null, b.aic ?? null)
  )
}

const DRAWN_TEXTS = ['tool', 'lines', 'msg'] as const

/**
 * The next list, in which each item whose request is the same as before (same sid
 * and identity) keeps the texts of the item before it. The PC sends every State
 * whole, so without this each one would rebuild every chip of the request on
 * screen; with it the drawn texts stay the same objects and are not drawn again.
 */
export function keepUnchangedTexts(before: readonly AttnItem[], next: AttnItem[]): AttnItem[] {
  if (before.length === 0) return next
  const bySid = new Map(before.map((item) => [item.sid, item]))
  return next.map((item) => {
    const old = bySid.get(item.sid)
    if (!old || old === item || !sameRequest(old, item)) return item
    const kept: AttnItem = { ...item }
    for (const k of DRAWN_TEXTS) if (item[k] !== undefined) (kept as Record<string, unknown>)[k] = old[k]
    const id = identities.get(old)
    if (id !== undefined) identities.set(kept, id)
    return kept
  })
}

export interface AttnGateState {
  locked: boolean
  /** The id of the request the buttons act on: set only once that request has been drawn. */
  shownAttn: string
  /** The whole identity of that request (`attnItemIdentity`), "" until drawn. */
  shownKey: string
  scrolledToEnd: boolean
}

/** What a button or a dialog was drawn for. */
export interface AttnShown {
  attn: string
  key: string
}

export const shownOf = (state: AttnGateState): AttnShown => ({ attn: state.shownAttn, key: state.shownKey })

export interface DetailBoxMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function detailFits(box: DetailBoxMetrics | null | undefined): boolean {
  return !box || box.scrollHeight <= box.clientHeight + SCROLL_SLACK_PX
}

export function detailAtEnd(box: DetailBoxMetrics): boolean {
  return box.scrollTop + box.clientHeight >= box.scrollHeight - SCROLL_SLACK_PX
}

/** Lock timer, shown id and scroll flag of one bar. */
export class AttnBarGate {
  private state: AttnGateState = { locked: false, shownAttn: '', shownKey: '', scrolledToEnd: false }
  private identity: string | null = null
  private timer: TimerHandle | undefined
  /** Bumped on every change of identity, so that a redraw of an older item is ignored. */
  private generation = 0

  constructor(
    private readonly clock: Clock,
    private readonly onChange: (state: AttnGateState) => void = () => {},
  ) {}

  get current(): AttnGateState {
    return this.state
  }

  /**
   * Takes the item now on screen. A change of identity (and the first call) arms
   * the lock and forgets the shown id; returns the generation that `drawn` expects.
   */
  take(item: AttnItem | null | undefined): number {
    const identity = item ? identityOf(item) : ''
    if (identity === this.identity) return this.generation
    this.identity = identity
    this.generation++
    this.clock.clearTimeout(this.timer)
    this.timer = undefined
    const locked = isAttnId(item?.attn)
    if (locked) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined
        this.set({ locked: false })
      }, ATTN_LOCK_MS)
    }
    this.set({ locked, shownAttn: '', shownKey: '', scrolledToEnd: false })
    return this.generation
  }

  /** After the redraw of generation `gen`: its item is what the buttons now act on. */
  drawn(gen: number, item: AttnItem | null | undefined, box: DetailBoxMetrics | null | undefined): void {
    if (gen !== this.generation) return
    // the item given is the one on screen now; it must still be the one this generation took
    const key = item ? identityOf(item) : ''
    if (key !== this.identity) return
    this.set({
      shownAttn: item?.attn ?? '',
      shownKey: key,
      scrolledToEnd: this.state.scrolledToEnd || detailFits(box),
    })
  }

  scrolled(box: DetailBoxMetrics): void {
    if (!this.state.scrolledToEnd && detailAtEnd(box)) this.set({ scrolledToEnd: true })
  }

  /** The box or its lines changed size. */
  resized(box: DetailBoxMetrics): void {
    if (detailFits(box)) this.set({ scrolledToEnd: true })
    else if (!detailAtEnd(box)) this.set({ scrolledToEnd: false })
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer)
    this.timer = undefined
  }

  private set(patch: Partial<AttnGateState>): void {
    const next = { ...this.state, ...patch }
    if (
      next.locked === this.state.locked &&
      next.shownAttn === this.state.shownAttn &&
      next.shownKey === this.state.shownKey &&
      next.scrolledToEnd === this.state.scrolledToEnd
    )
      return
    this.state = next
    this.onChange(next)
  }
}

export interface AnswerCheck {
  item: AttnItem | null | undefined
  /** The newest list from the PC. */
  items: readonly AttnItem[]
  hasClient: boolean
  busy: boolean
  gate: AttnGateState
  /** The request the tapped button was drawn for (the dialog's, for a confirmed approve). */
  shown: AttnShown
  choice: AttnChoice
  text?: string
  acknowledged?: boolean
  guest?: boolean
  guestClient?: boolean
}

/** Whether a tap may become an answer; every refusal is silent. */
export function mayAnswer(c: AnswerCheck): boolean {
  const { item, gate, choice, text = '' } = c
  if (!item || !isAttnId(item.attn) || !c.hasClient) return false
  if (c.busy || gate.locked) return false
  if (c.shown.attn !== item.attn || gate.shownAttn !== item.attn) return false
  // the same id is not enough: the request must be the very one that was drawn
  if (c.shown.key !== gate.shownKey || gate.shownKey !== identityOf(item)) return false
  const legacy = item.legacy === true
  const ack = attnAckCheck(item)
  if (choice === 'approve' && (legacy || !gate.scrolledToEnd || (ack.needsAck && c.acknowledged !== true))) return false
  if (choice === 'approve_grant' && (legacy || !gate.scrolledToEnd || ack.needsAck)) return false
  if (choice === 'reply' && !isAttnReplyText(text)) return false
  if (!validateAttnAction(c.items, item, choice, text)) return false
  if (c.guest && (c.guestClient !== true || (choice !== 'approve' && choice !== 'deny'))) return false
  return true
}
