/*
 * Starts the relay as a sandbox service and remembers the latest one started, so other code in the
 * same process can reach it.
 */
import { SANDBOX_PORTS } from '../addresses.ts'
import type { SandboxContext, SandboxService } from '../service.ts'
import { sandboxControl } from './control.ts'
import { createRelay, type Relay } from './Relay.ts'

let current: Relay | null = null

/** The relay of `npm start` and the browser tests, once started. */
export function sandboxRelay(): Relay | null {
  return current
}

export async function start(ctx: SandboxContext, port: number = SANDBOX_PORTS.relay): Promise<SandboxService> {
  const relay = await createRelay({ port, control: sandboxControl, log: ctx.log })
  current = relay
  return {
    name: 'relay',
    url: relay.url,
    close: async () => {
      // Closing an older relay must not clear the entry of a newer one.
      if (current === relay) current = null
      await relay.close()
    },
  }
}
