/**
 * The maker's answer envelope and the readings of request fields that every route
 * module of the API stand-in shares.
 */
import type { Json } from './state.ts'

export const ok = (content?: unknown, extra: Json = {}): Json => ({
  success: true,
  code: 200,
  msg: 'success',
  content,
  ...extra,
})
export const refused = (code: number, msg: string): Json => ({ success: false, code, msg, message: msg })
/** a field as text: numbers are written out, anything else is empty */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
export const lower = (v: unknown): string => text(v).toLowerCase()
export const isAddress = (v: unknown): v is string => typeof v === 'string' && /^0x[0-9a-fA-F]{40}$/.test(v)
