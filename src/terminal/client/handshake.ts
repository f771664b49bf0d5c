/**
 * The connection steps after the socket opened: pairing at the relay, the
 * hellos, the wallet-signed auth and the host's answer.
 */
import { TermError, TermErrorKind } from '../core/errors'
import type { TermE2eSession } from '../core/TermE2eSession'
import type { TermTicket } from '../core/ticket'
import type { SignText } from '../termAuthSigner'
import type { RelaySocket } from './RelaySocket'

export interface HandshakeSteps {
  relay: RelaySocket
  session: TermE2eSession
  ticket: TermTicket
  sign: SignText
  /** milliseconds, for the auth minute */
  now: () => number
  /** throws once the connection ended meanwhile */
  check: () => void
}

function isPaired(msg: string | Uint8Array): boolean {
  if (typeof msg !== 'string') return false
  try {
    const v: unknown = JSON.parse(msg)
    return !!v && typeof v === 'object' && (v as { t?: unknown }).t === 'paired'
  } catch {
    return false
  }
}

export async function runHandshake({ relay, session, ticket, sign, now, check }: HandshakeSteps): Promise<void> {
  await relay.open()
  relay.send(JSON.stringify({ t: 'connect', ticket }))
  if (!isPaired(await relay.read())) throw new TermError('term: not paired', TermErrorKind.Protocol)

  relay.send(session.hello())
  await session.onHostHello(await relay.readBytes())
  check()

  const minute = Math.floor(now() / 60000)
  const signature = await sign(session.authMessage(minute))
  check()
  const authRecord = await session.authRecord(minute, signature)
  check()
  relay.send(authRecord)
  // a refusal is thrown here as TermRefusedError
  await session.onAuthResult(await relay.readBytes())
  check()
}
