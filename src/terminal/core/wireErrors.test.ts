/*
 * Checks that terminal errors survive the trip between threads. Each sample is flattened to a wire
 * object, cloned and rebuilt, then compared with the original by class, message and fields. A
 * second test covers errors without a rebuild entry and values that are not errors.
 */
import { describe, expect, it } from 'vitest'
import {
  E2eErrorKind,
  HostKeyChangedError,
  HostKeyPinWriteError,
  TermE2eError,
  TermError,
  TermErrorKind,
  TermFrameError,
  TermHeartbeatTimeoutError,
  TermHostError,
  TermRefusedError,
  TermRelayClosedError,
} from './errors'
import { fromWireError, toWireError } from './wireErrors'

describe('errors across postMessage', () => {
  it.each<[string, Error]>([
    ['TermError', new TermError('term: timeout', TermErrorKind.Timeout)],
    ['TermE2eError', new TermE2eError('term_e2e: sequence exhausted', E2eErrorKind.SequenceExhausted)],
    ['TermRefusedError', new TermRefusedError('kicked')],
    ['HostKeyChangedError', new HostKeyChangedError('123456789', 'old', 'new')],
    ['TermRelayClosedError', new TermRelayClosedError(4503, 'too many terminal connections')],
    ['TermFrameError', new TermFrameError('term: host seq')],
    ['TermHeartbeatTimeoutError', new TermHeartbeatTimeoutError()],
    ['TermHostError', new TermHostError(260, 'no such session')],
    ['HostKeyPinWriteError', new HostKeyPinWriteError('123456789')],
  ])('%s comes back as its class with its message, kind and fields', (_name, err) => {
    // structuredClone applies the copying rules of postMessage, so a wire object holding something
    // that cannot be cloned would throw here.
    const back = fromWireError(structuredClone(toWireError(err)))
    expect(back.constructor).toBe(err.constructor)
    expect(back.name).toBe(err.name)
    expect(back.message).toBe(err.message)
    // A field the class lacks is undefined on both sides and compares equal, so one list serves
    // all samples. Only TermError and TermE2eError are rebuilt from the sent `kind`; the other
    // classes must set theirs again in the constructor.
    for (const f of ['kind', 'code', 'reason', 'closeCode', 'closeReason', 'deviceId', 'pinned', 'offered']) {
      expect((back as unknown as Record<string, unknown>)[f]).toEqual((err as unknown as Record<string, unknown>)[f])
    }
  })

  it('another error keeps its name and message; a name from the other side never picks a constructor it should not', () => {
    const back = fromWireError(toWireError(new TypeError('Failed to fetch')))
    expect(back).toBeInstanceOf(Error)
    expect([back.name, back.message]).toEqual(['TypeError', 'Failed to fetch'])
    // "constructor" and "__proto__" can be reached on a plain object through its prototype. The
    // own-property lookup passes over them, and a plain Error results.
    expect(fromWireError({ name: 'constructor', message: 'x' }).name).toBe('constructor')
    expect(fromWireError({ name: '__proto__', message: 'x' })).toBeInstanceOf(Error)
    expect(toWireError('plain')).toEqual({ name: 'Error', message: 'plain' })
  })
})
