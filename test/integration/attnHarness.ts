/**
 * The app's channels over a real connection: relay, end-to-end records and the
 * reference host with its built-in attention and share channels.
 */
import { Wallet } from 'ethers'
import { addAttnChannel, type AttnClient } from '../../src/attention/addAttnChannel.ts'
import type { AttnItem } from '../../src/attention/core/AttnItem.ts'
import { HostKeyPins } from '../../src/terminal/core/HostKeyPins.ts'
import { MemoryStorage } from '../../src/terminal/core/MemoryStorage.ts'
import {
  buildInvite,
  formatInvite,
  type ShareForm,
  type ShareInvite,
} from '../../src/terminal/share/core/shareInvite.ts'
import { encodeB64url } from '../../src/terminal/share/core/shareLink.ts'
import { signInvite } from '../../src/terminal/share/signInvite.ts'
import { termAuthSigner } from '../../src/terminal/termAuthSigner.ts'
import { TermClient, type WebSocketConstructor } from '../../src/terminal/TermClient.ts'
import { WebSocket } from 'ws'
import { DEFAULT_ATTENTION } from '../../sandbox/pc-host/attention.ts'
import type { HostConnection } from '../../sandbox/pc-host/HostConnection.ts'
import type { PcHostOptions } from '../../sandbox/pc-host/PcHost.ts'
import { makeClient, OWNER, startTermEnv, until, type TermEnv } from './termHarness.ts'

export { OWNER, until, type TermEnv }

export function startAttnEnv(options: Partial<PcHostOptions> = {}): Promise<TermEnv> {
  return startTermEnv({ attention: true, share: true, ...options })
}

/** After each test: closes the test's clients and puts the host back as it started. */
export function resetAttnEnv(env: TermEnv, clients: TermClient[]): void {
  for (const c of clients.splice(0)) c.close()
  env.host.reset()
  env.host.attention!.configure(DEFAULT_ATTENTION)
  env.host.attention!.clear()
  env.host.sessions.killAll()
}

/**
 * The owner's client with the attention channel installed first and `more`
 * (further channels) on top of it, all before connecting.
 */
export async function attnClient<C extends AttnClient<TermClient> = AttnClient<TermClient>>(
  env: TermEnv,
  more: (c: AttnClient<TermClient>) => C = (c) => c as C,
): Promise<C> {
  const client = more(addAttnChannel(makeClient(env)))
  await client.connect({ deviceId: env.deviceId, wallet: OWNER.address })
  return client
}

/** The host end of the newest open connection. */
export function hostEnd(env: TermEnv): HostConnection {
  const open = env.host.connections().filter((c) => c.phase === 'open')
  const conn = open[open.length - 1]
  if (!conn) throw new Error('no open connection at the host')
  return conn
}

/** The channel codes the host received on a connection, in order. */
export function channelCodes(conn: HostConnection): number[] {
  return conn.received.filter((f) => f.type === 12).map((f) => f.payload?.[0] ?? -1)
}

/** Resolves with the items of the first State frame from now on that passes `test`. */
export function stateWhere(
  client: { onAttn(l: (items: AttnItem[], complete: boolean) => void): void },
  test: (items: AttnItem[]) => boolean = () => true,
  ms = 5000,
): Promise<AttnItem[]> {
  return new Promise((resolve, reject) => {
    let done = false
    const timer = setTimeout(() => {
      done = true
      reject(new Error('no such State in time'))
    }, ms)
    client.onAttn((items) => {
      if (done || !test(items)) return
      done = true
      clearTimeout(timer)
      resolve(items)
    })
  })
}

export const GUEST = new Wallet('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d')

/** A signed invite of the owner for one of the host's sessions, in the forms a guest ticket carries. */
export async function signedInvite(
  env: TermEnv,
  sessionName: string,
  form: Partial<ShareForm> = {},
  opts: { nowS?: number; signer?: Wallet } = {},
): Promise<{ invite: ShareInvite; text: string; b64: string; sig: string }> {
  const session = env.host.sessions.find(sessionName)
  if (!session) throw new Error(`no session ${sessionName}`)
  const invite = buildInvite(
    { guest: GUEST.address, own: OWNER.address, mode: 'ro', rwAck: false, approve: false, expiresIn: 3600, ...form },
    env.deviceId,
    { id: session.id, createdMs: session.createdMs },
    opts.nowS ?? Date.now() / 1000,
  )
  const text = formatInvite(invite)
  const sig = await signInvite(opts.signer ?? OWNER, text)
  return { invite, text, b64: encodeB64url(text), sig }
}

/** A guest's terminal client for a guest ticket carrying the invite (not connected). */
export function guestClient(env: TermEnv, signed: { b64: string; sig: string }, wallet: Wallet = GUEST): TermClient {
  return new TermClient({
    ticket: env.host.ticket({ wallet: wallet.address, typ: 'term-guest', invite: signed.b64, inviteSig: signed.sig }),
    pins: new HostKeyPins(new MemoryStorage()),
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    sign: termAuthSigner(env.deviceId, (text) => wallet.signMessage(text)),
  })
}
