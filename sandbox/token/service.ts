/*
 * Starts the token service on its sandbox port, passing on the context's log, and wraps it as a
 * named service with a URL and a close function.
 */
import { SANDBOX_PORTS } from '../addresses.ts'
import type { SandboxContext, SandboxService } from '../service.ts'
import { startTokenServer } from './server.ts'

/** The device server's token service (/nonce/<address>, /token). */
export async function start(ctx: SandboxContext, port: number = SANDBOX_PORTS.tokenService): Promise<SandboxService> {
  const server = await startTokenServer({ port, log: ctx.log })
  return { name: 'token', url: server.url, close: () => server.close() }
}
