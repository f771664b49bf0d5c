// Terminal output through the loopback relay, timed: a fresh client, bare or
// with channels installed, has the reference host's shell print a given number
// of bytes, in pairs of runs whose order alternates.
import { WebSocket } from 'ws'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import type { TermClient } from '../../src/terminal/TermClient.ts'

interface Owner {
  address: string
  signMessage(text: string): Promise<string>
}

/**
 * Installs channels on a client before it connects; the check it returns runs
 * once connected and is false when the host did not offer them.
 */
export type InstallChannels = (client: TermClient) => () => Promise<boolean>

/** One run: the milliseconds from the command to the last of `bytes` bytes of output. */
export type OutputRun = (channels?: InstallChannels) => Promise<number>

export async function outputRunner(host: PcHost, owner: Owner, deviceId: string, bytes: number): Promise<OutputRun> {
  // the client accepts a loopback ws: relay only in a sandbox build
  const g = globalThis as { __VT_SANDBOX__?: unknown }
  g.__VT_SANDBOX__ ??= sandboxAddresses()
  const [{ TermClient }, { termAuthSigner }, { HostKeyPins }, { MemoryStorage }] = await Promise.all([
    import('../../src/terminal/TermClient.ts'),
    import('../../src/terminal/termAuthSigner.ts'),
    import('../../src/terminal/core/HostKeyPins.ts'),
    import('../../src/terminal/core/MemoryStorage.ts'),
  ])

  let runs = 0
  return async (channels) => {
    const client = new TermClient({
      ticket: host.ticket({ wallet: owner.address }),
      pins: new HostKeyPins(new MemoryStorage()),
      WebSocketImpl: WebSocket as never,
      sign: termAuthSigner(deviceId, (text) => owner.signMessage(text)),
      heartbeatMs: 0,
    })
    const offered = channels?.(client)
    await client.connect({ deviceId, wallet: owner.address })
    if (offered && !(await offered())) throw new Error('bench: the host did not offer the channels')
    const sid = await client.open(`bench${++runs}`, 80, 24)
    const prompt = 'cat-bytes 1\r\n'.length + 1 + 2 // echo of the command, one byte, "$ "
    let received = 0
    let started = 0
    const done = new Promise<number>((resolve, reject) => {
      client.on('data', (_s, data) => {
        received += data.length
        if (started && received >= bytes) resolve(performance.now() - started)
      })
      client.on('close', reject)
    })
    await client.write(sid, new TextEncoder().encode('cat-bytes 1\r'))
    while (received < prompt) await new Promise((r) => setTimeout(r, 5))
    received = 0
    started = performance.now()
    await client.write(sid, new TextEncoder().encode(`cat-bytes ${bytes}\r`))
    const ms = await done
    client.close()
    return ms
  }
}

/**
 * A warm-up of both paths, then `runs` pairs of a bare run and one with the
 * channels; which of a pair goes first alternates, which keeps a drift of the
 * machine out of their ratio. `between` runs after each pair.
 */
export async function pairedRuns(
  run: OutputRun,
  channels: InstallChannels,
  runs: number,
  between?: () => void,
): Promise<{ bare: number[]; withChannels: number[] }> {
  await run()
  await run(channels)
  const bare: number[] = []
  const withChannels: number[] = []
  for (let i = 0; i < runs; i++) {
    if (i % 2) withChannels.push(await run(channels))
    bare.push(await run())
    if (!(i % 2)) withChannels.push(await run(channels))
    between?.()
  }
  return { bare, withChannels }
}
