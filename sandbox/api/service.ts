import { SANDBOX_PORTS } from '../addresses.ts'
import type { SandboxContext, SandboxService } from '../service.ts'
import { startApiServer } from './server.ts'

/**
 * The maker's API, chain-info service, device server HTTP path and device socket,
 * on one port. Routes are in routes.ts, device-socket methods in deviceMethods.ts
 * (add a handler to its table), the state in state.ts.
 */
export async function start(ctx: SandboxContext, port: number = SANDBOX_PORTS.api): Promise<SandboxService> {
  const server = await startApiServer({ port, log: ctx.log, tradeImagePort: SANDBOX_PORTS.tradeImages })
  return { name: 'api', url: server.url, close: () => server.close() }
}
