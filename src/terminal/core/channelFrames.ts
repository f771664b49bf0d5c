/**
 * Channel frames: terminal frames of type 12, flags 0, session 0, whose payload
 * is an opcode byte and a body. Phone requests use opcodes below 128; the host
 * replies to request R with R + 128.
 */
import { concatBytes, utf8 } from './bytes'

export const ATTN_FRAME_TYPE = 12
/** the attention answer opcode, which also carries session control */
export const SESSION_CTL_OP = 4

export function encodeChannelRequest(opcode: number, body?: unknown): Uint8Array {
  const op = new Uint8Array([opcode & 0xff])
  return body === undefined ? op : concatBytes(op, utf8(JSON.stringify(body)))
}

export type SessionCtlOp = 'freeze' | 'resume' | 'kill'
const CTL_OPS: readonly string[] = ['freeze', 'resume', 'kill']
const ATTN_ID = /^[0-9a-f]{32}$/
const AGENT_TOKEN = /^[0-9a-f]{16}$/

export function encodeSessionCtl(sid: number, op: SessionCtlOp, attn = '', agentToken = ''): Uint8Array {
  if (!Number.isInteger(sid) || sid < 1 || sid > 4294967295) throw new Error('ctl: bad sid')
  if (!CTL_OPS.includes(op)) throw new Error('ctl: bad op')
  if (attn !== '' && !ATTN_ID.test(attn)) throw new Error('ctl: bad id')
  if (agentToken !== '' && !AGENT_TOKEN.test(agentToken)) throw new Error('ctl: bad agent token')
  const body: Record<string, unknown> = { sid, attn, choice: 'ctl', ctl: op }
  if (agentToken) body.ag = agentToken
  return encodeChannelRequest(SESSION_CTL_OP, body)
}

/** The key under which a session-control call waits for its attention Result. */
export function ctlResultKey(sid: number, op: string): string {
  return `ctl:${sid}:${op}`
}

export interface SessionCtlAvailability {
  freeze: boolean
  resume: boolean
  kill: boolean
}

export function sessionCtlAvailability(
  item: { state?: unknown } | null | undefined,
  capable: boolean,
): SessionCtlAvailability {
  if (!capable || !item) return { freeze: false, resume: false, kill: false }
  const state = item.state
  return { freeze: state !== 'frozen' && state !== 'exited', resume: state === 'frozen', kill: state !== 'exited' }
}
