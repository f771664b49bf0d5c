/*
 * Starts the site server on the given port and supplies what it cannot decide alone: a credential
 * check that posts the wallet and token to the sandbox's API address, a fixed pair of
 * announcements, and the app page for shared links.
 */
import { SANDBOX_PORTS, sandboxAddresses } from '../addresses.ts'
import type { SandboxContext, SandboxService } from '../service.ts'
import { createSiteServer } from './server.ts'

/**
 * The maker's web site. It checks credentials with the API stand-in's account
 * service, as the real site asks the maker's backend.
 */
export async function start(_ctx: SandboxContext, port: number = SANDBOX_PORTS.site): Promise<SandboxService> {
  const { api, static: app } = sandboxAddresses()
  const server = createSiteServer({
    port,
    appUrl: `${app}/index.html`,
    verifyCredential: async (wallet, token) => {
      try {
        const res = await fetch(`${api}/api/keysync/verify`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ wallet, token }),
          signal: AbortSignal.timeout(3000),
        })
        // The number 1 alone counts as accepted. A network error, an answer that is not JSON or
        // the 3-second timeout lands in the catch and refuses the credential.
        return ((await res.json()) as { code?: unknown }).code === 1
      } catch {
        return false
      }
    },
    announcements: () => [
      { id: 1, title: 'Welcome', content: 'Sandbox announcement.' },
      { id: 0, title: 'Earlier news', content: 'Older announcements are listed here.' },
    ],
  })
  await server.listen()
  return { name: 'site', url: server.url, close: () => server.close() }
}
