/**
 * Errors across postMessage: a structured clone keeps only an Error's message
 * and name, so each terminal error is sent as its class name and fields and
 * rebuilt on the other side into the same class.
 */
import { AppError } from '@/platform/core/AppError'
import {
  HostKeyChangedError,
  HostKeyPinWriteError,
  TermE2eError,
  TermError,
  TermFrameError,
  TermHeartbeatTimeoutError,
  TermHostError,
  TermRefusedError,
  TermRelayClosedError,
  type E2eErrorKindValue,
  type TermErrorKindValue,
} from './errors'

export interface WireError {
  name: string
  message: string
  kind?: string
  fields?: Record<string, string | number>
}

const FIELDS = ['code', 'reason', 'closeCode', 'closeReason', 'deviceId', 'pinned', 'offered'] as const

export function toWireError(err: unknown): WireError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) }
  const wire: WireError = { name: err.name, message: err.message }
  if (err instanceof AppError) wire.kind = err.kind
  const fields: Record<string, string | number> = {}
  for (const f of FIELDS) {
    const v = (err as unknown as Record<string, unknown>)[f]
    if (typeof v === 'string' || typeof v === 'number') fields[f] = v
  }
  if (Object.keys(fields).length) wire.fields = fields
  return wire
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' ? v : 0)

type Rebuild = (w: WireError, f: Record<string, unknown>) => Error
const REBUILD: Record<string, Rebuild> = {
  TermError: (w) => new TermError(w.message, w.kind as TermErrorKindValue),
  TermE2eError: (w) => new TermE2eError(w.message, w.kind as E2eErrorKindValue),
  TermRefusedError: (_w, f) => new TermRefusedError(str(f.code)),
  HostKeyChangedError: (_w, f) => new HostKeyChangedError(str(f.deviceId), str(f.pinned), str(f.offered)),
  TermRelayClosedError: (_w, f) => new TermRelayClosedError(num(f.closeCode), str(f.closeReason)),
  TermFrameError: (w) => new TermFrameError(w.message),
  TermHeartbeatTimeoutError: () => new TermHeartbeatTimeoutError(),
  // the message already holds the cut text: rebuilt with it as it stands
  TermHostError: (w, f) => new TermHostError(num(f.code), w.message.replace(/^term: /, '')),
  HostKeyPinWriteError: (_w, f) => new HostKeyPinWriteError(str(f.deviceId)),
}

/** The error again, as its own class where it is one of the terminal's, else a plain Error of that name. */
export function fromWireError(wire: WireError): Error {
  const rebuild = Object.hasOwn(REBUILD, wire.name) ? REBUILD[wire.name] : undefined
  if (rebuild) return rebuild(wire, wire.fields ?? {})
  const err = new Error(wire.message)
  err.name = wire.name
  return err
}
