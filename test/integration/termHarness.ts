/**
 * A relay and a reference PC host on ephemeral loopback ports, and terminal
 * clients connected through them, for the terminal integration tests.
 */
import { Wallet } from 'ethers'
import { WebSocket } from 'ws'
import { createPcHost, type PcHost, type PcHostOptions } from '../../sandbox/pc-host/PcHost.ts'
import { createRelay, type Relay } from '../../sandbox/relay/Relay.ts'
import { HostKeyPins } from '../../src/terminal/core/HostKeyPins.ts'
import { MemoryStorage, type KeyValueStorage } from '../../src/terminal/core/MemoryStorage.ts'
import { termAuthSigner } from '../../src/terminal/termAuthSigner.ts'
import { TermClient, type TermClientOptions, type WebSocketConstructor } from '../../src/terminal/TermClient.ts'
import { until } from '../support/until.ts'

/**
 * One wallet plays every part: the host's owner, the holder named in tickets and the signer of the
 * client's login. They have to agree for a default client to be let in.
 */
export const OWNER = new Wallet('0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba')
export const SECRET = 'integration-ticket-secret'

export interface TermEnv {
  relay: Relay
  host: PcHost
  deviceId: string
  close(): Promise<void>
}

export { until }

/**
 * Counts up so that environments started in the same test file do not share a device id.
 */
let nextDevice = 700000000
export async function startTermEnv(hostOptions: Partial<PcHostOptions> = {}): Promise<TermEnv> {
  // Port 0 lets the system choose a free port, so test files can run side by side.
  const relay = await createRelay({ port: 0 })
  const deviceId = String(nextDevice++)
  const host = await createPcHost({
    relayUrl: relay.url,
    deviceId,
    ownerWallet: OWNER.address,
    ticketSecret: SECRET,
    ...hostOptions,
  })
  // A client that connects before the host has registered could find no host at the relay.
  await until(() => host.registered)
  return {
    relay,
    host,
    deviceId,
    // The host goes first, while the relay it is connected to still exists.
    close: async () => {
      await host.close()
      await relay.close()
    },
  }
}

export interface SendLog {
  sends: number
  /** messages handed to the socket after the client's "close" event */
  afterClose: number
}
/**
 * Keyed weakly, so the log neither changes the client nor keeps it in memory.
 */
const sendLogs = new WeakMap<TermClient, SendLog>()

/** What the client handed to its socket, counted at the socket. */
export function sendLog(client: TermClient): SendLog {
  // Holds only for clients built by `makeClient`; for others the result is undefined despite the
  // type.
  return sendLogs.get(client)!
}

export function makeClient(
  env: TermEnv,
  options: Partial<TermClientOptions> = {},
  storage: KeyValueStorage = new MemoryStorage(),
) {
  const log: SendLog = { sends: 0, afterClose: 0 }
  let closed = false
  // a constructor that returns the socket it made, with its send counted
  function CountingSocket(url: string) {
    const ws = new WebSocket(url)
    // The original is kept before it is replaced, otherwise the wrapper would call itself.
    const send = ws.send.bind(ws)
    ws.send = ((data: Buffer) => {
      log.sends++
      if (closed) log.afterClose++
      send(data)
    }) as typeof ws.send
    return ws
  }
  // `options` is spread last and wins, so passing `pins` makes the `storage` argument irrelevant.
  const client = new TermClient({
    ticket: env.host.ticket({ wallet: OWNER.address }),
    pins: new HostKeyPins(storage),
    WebSocketImpl: CountingSocket as unknown as WebSocketConstructor,
    sign: termAuthSigner(env.deviceId, (text) => OWNER.signMessage(text)),
    ...options,
  })
  // From this event on, sends also count towards `afterClose`.
  client.on('close', () => (closed = true))
  sendLogs.set(client, log)
  return client
}

export async function connectClient(env: TermEnv, options: Partial<TermClientOptions> = {}): Promise<TermClient> {
  const client = makeClient(env, options)
  await client.connect({ deviceId: env.deviceId, wallet: OWNER.address })
  return client
}

/** Collects a session's output as text. */
export function output(client: TermClient, session: number): { text: () => string; bytes: () => number } {
  const chunks: Uint8Array[] = []
  let total = 0
  // Bytes that arrive before this listener exists are lost, so call it right after `open`.
  client.on('data', (sid, bytes) => {
    if (sid !== session) return
    // Copied, so later reuse of the buffer cannot change what was collected.
    chunks.push(bytes.slice())
    total += bytes.length
  })
  // Chunks are joined before decoding, which keeps a character split between two of them intact.
  return { text: () => Buffer.concat(chunks).toString('utf8'), bytes: () => total }
}
