/**
 * Scripted faults of the relay. A rule waits for messages going one way
 * ("toPhone" or "toHost"), lets `skip` of them pass, then acts on the next
 * `count` (default 1):
 *   flip       flips bit `bit` (0..7, default 0) of byte `byte` (default the
 *              last; a negative index counts from the end)
 *   drop       does not forward the message
 *   duplicate  forwards it twice
 *   reorder    holds it and forwards it after the next message that way
 *   text       sends the text `text` first; with `replace` instead of it
 * Only messages the relay forwards count: its own "paired" texts do not.
 * Rules may be narrowed to one pair (`pair`) or one PC (`deviceId`).
 */

export type Direction = 'toPhone' | 'toHost'
export type TamperAction = 'flip' | 'drop' | 'duplicate' | 'reorder' | 'text'

export interface TamperRule {
  dir: Direction
  action: TamperAction
  skip?: number
  count?: number
  byte?: number
  bit?: number
  text?: string
  replace?: boolean
  pair?: string
  deviceId?: string
}

export interface RelayMessage {
  data: Buffer
  binary: boolean
}

interface LiveRule extends TamperRule {
  skipLeft: number
  countLeft: number
}

const DIRECTIONS: readonly string[] = ['toPhone', 'toHost']
const ACTIONS: readonly string[] = ['flip', 'drop', 'duplicate', 'reorder', 'text']

/** Checks a rule from outside (the HTTP control) and fills its defaults. */
export function readTamperRule(raw: Record<string, unknown>): TamperRule {
  const { dir, action } = raw
  if (typeof dir !== 'string' || !DIRECTIONS.includes(dir)) throw new Error('dir must be toPhone or toHost')
  if (typeof action !== 'string' || !ACTIONS.includes(action))
    throw new Error(`action must be one of ${ACTIONS.join(', ')}`)
  const int = (name: string, min: number, max: number): number | undefined => {
    const v = raw[name]
    if (v === undefined) return undefined
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
      throw new Error(`${name} must be a whole number from ${min} to ${max}`)
    return v
  }
  const rule: TamperRule = { dir: dir as Direction, action: action as TamperAction }
  const skip = int('skip', 0, 1e6)
  const count = int('count', 1, 1e6)
  const byte = int('byte', -70000, 70000)
  const bit = int('bit', 0, 7)
  if (skip !== undefined) rule.skip = skip
  if (count !== undefined) rule.count = count
  if (byte !== undefined) rule.byte = byte
  if (bit !== undefined) rule.bit = bit
  if (raw.text !== undefined) {
    if (typeof raw.text !== 'string') throw new Error('text must be a text')
    rule.text = raw.text
  }
  if (rule.action === 'text' && rule.text === undefined) throw new Error('a text rule needs its text')
  if (raw.replace !== undefined) rule.replace = raw.replace === true
  if (typeof raw.pair === 'string') rule.pair = raw.pair
  if (typeof raw.deviceId === 'string') rule.deviceId = raw.deviceId
  return rule
}

export class Tamperer {
  private rules: LiveRule[] = []
  /** a held message per pair and direction (reorder) */
  private readonly held = new Map<string, RelayMessage>()

  add(rule: TamperRule): void {
    this.rules.push({ ...rule, skipLeft: rule.skip ?? 0, countLeft: rule.count ?? 1 })
  }

  clear(): void {
    this.rules = []
    this.held.clear()
  }

  pending(): TamperRule[] {
    return this.rules.map(({ skipLeft: _s, countLeft: _c, ...rule }) => rule)
  }

  forgetPair(pairId: string): void {
    for (const key of [...this.held.keys()]) if (key.startsWith(`${pairId}:`)) this.held.delete(key)
  }

  /** What to send, in order, in place of one message; also names the action taken. */
  apply(
    pairId: string,
    deviceId: string,
    dir: Direction,
    msg: RelayMessage,
  ): { out: RelayMessage[]; action: TamperAction | null } {
    const heldKey = `${pairId}:${dir}`
    const held = this.held.get(heldKey)
    if (held) this.held.delete(heldKey)
    const withHeld = (out: RelayMessage[]) => (held ? [...out, held] : out)

    // every rule counts the messages that pass its way, whichever rule acts on them
    let acting: LiveRule | null = null
    for (const rule of this.rules) {
      if (rule.dir !== dir || (rule.pair && rule.pair !== pairId) || (rule.deviceId && rule.deviceId !== deviceId))
        continue
      if (rule.skipLeft > 0) rule.skipLeft--
      else acting ??= rule
    }
    if (acting) {
      const rule = acting
      rule.countLeft--
      if (rule.countLeft <= 0) this.rules.splice(this.rules.indexOf(rule), 1)
      switch (rule.action) {
        case 'drop':
          return { out: withHeld([]), action: 'drop' }
        case 'duplicate':
          return { out: withHeld([msg, msg]), action: 'duplicate' }
        case 'flip':
          return { out: withHeld([flip(msg, rule.byte, rule.bit)]), action: 'flip' }
        case 'text': {
          const text = { data: Buffer.from(rule.text ?? '', 'utf8'), binary: false }
          return { out: withHeld(rule.replace ? [text] : [text, msg]), action: 'text' }
        }
        case 'reorder':
          if (held) return { out: [msg, held], action: 'reorder' }
          this.held.set(heldKey, msg)
          return { out: [], action: 'reorder' }
      }
    }
    return { out: withHeld([msg]), action: null }
  }
}

function flip(msg: RelayMessage, byte: number | undefined, bit: number | undefined): RelayMessage {
  if (msg.data.length === 0) return msg
  const data = Buffer.from(msg.data)
  const raw = byte ?? -1
  const at = raw < 0 ? data.length + raw : raw
  const index = Math.min(Math.max(at, 0), data.length - 1)
  data[index] = data[index]! ^ (1 << (bit ?? 0))
  return { data, binary: msg.binary }
}
