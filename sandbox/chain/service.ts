/**
 * The sandbox's local chain: the node on its fixed port, the test contracts at
 * their fixed addresses, and the four RPC endpoints of the sandbox build, whose
 * behaviour is scripted at "/__proxy" on any of them.
 */
import { SANDBOX_PORTS } from '../addresses.ts'
import type { SandboxContext, SandboxService } from '../service.ts'
import { startAnvil } from './anvil.ts'
import { deployContracts } from './deploy.ts'
import { RpcProxySet } from './rpcProxy.ts'

export async function start(ctx: SandboxContext): Promise<SandboxService> {
  const node = await startAnvil(SANDBOX_PORTS.chain)
  const base = SANDBOX_PORTS.rpcProxyBase
  const proxies = new RpcProxySet(node.url, [base, base + 1, base + 2, base + 3])
  try {
    const { provider } = await deployContracts(node.url)
    provider.destroy()
    await proxies.listen()
  } catch (err) {
    await proxies.close()
    await node.close()
    throw err
  }
  ctx.log(`local chain ${node.url}, RPC endpoints ${proxies.urls.join(' ')}`)
  return {
    name: 'chain',
    url: proxies.urls[0]!,
    async close() {
      await proxies.close()
      await node.close()
    },
  }
}
