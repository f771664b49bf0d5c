import { SANDBOX_PORTS, sandboxAddresses } from '../addresses.ts'
import type { SandboxContext, SandboxService } from '../service.ts'
import { createExplorerServer } from './server.ts'

/** The block explorer, reading the sandbox's local chain (started before it: folders start in name order). */
export async function start(ctx: SandboxContext): Promise<SandboxService> {
  const server = createExplorerServer({ port: SANDBOX_PORTS.explorer, chainUrl: sandboxAddresses().chain })
  await server.listen()
  ctx.log(`block explorer ${server.url}`)
  return { name: 'explorer', url: server.url, close: () => server.close() }
}
