/**
 * Fixed loopback addresses of the sandbox services. A sandbox build bakes these
 * into the app at build time, so the servers must listen on exactly these ports.
 * Each can be moved with an environment variable when a port is taken.
 *
 * The app declares the same record for itself (src/platform/SandboxAddresses.ts);
 * the build configuration checks that the two agree. The relay and the reference
 * host load this file, so it imports nothing from the app.
 */
export interface SandboxAddresses {
  /** static server for the built host page */
  static: string
  /** the maker's HTTP API, the chain-info service and the device server's HTTP path */
  api: string
  /** the device socket, ws: URL ending in /websocket */
  deviceSocket: string
  /** token service (/nonce, /token) */
  tokenService: string
  /** terminal relay */
  relay: string
  /** local chain JSON-RPC endpoints (failover proxies in front of one node) */
  rpc: string[]
  /** the maker's web site (chat hand-off, pricing and announcement pages) */
  site: string
  /** the block explorer's API (token-transfer lists) */
  explorer: string
  /** the local chain node itself, without a proxy */
  chain: string
  /** id of the local chain */
  chainId: number
  /** test contracts, deployed in this order from the node's first account, so their addresses are fixed */
  contracts: SandboxContracts
  /** public domain of the object storage that holds the trade pictures (a *.localhost name, served over https) */
  tradeImageDomain: string
  /** https origin on the loopback that serves the trade pictures (under any name of that domain) */
  tradeImages: string
}

export interface SandboxContracts {
  vtn: string
  vtp: string
  /** a token whose transfer reverts with a custom error */
  tokenCustomError: string
  /** a token whose transfer reverts with a reason text */
  tokenReason: string
  rent: string
  /** the item trade's escrow */
  escrow: string
}

/** Addresses of the first six contracts created by the local chain's first default account. */
export const SANDBOX_CONTRACTS: SandboxContracts = {
  vtn: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
  vtp: '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512',
  tokenCustomError: '0x9fE46736679d2D9a65F0992F2272dE9f3c7fa6e0',
  tokenReason: '0xCf7Ed3AccA5a467e9e704C703E8D87F634fB0Fc9',
  rent: '0xDc64a140Aa3E981100a9becA4E685f962f0cF6C9',
  escrow: '0x5FC8d32690cc91D4c39d9d3abcBD16989F875707',
}

/** The storage domain of the trade pictures; *.localhost names resolve to the loopback. */
export const SANDBOX_TRADE_IMAGE_DOMAIN = 'trade-storage.localhost'
/** The bucket name under which the sandbox's pictures are served. */
export const SANDBOX_TRADE_IMAGE_HOST = `img.${SANDBOX_TRADE_IMAGE_DOMAIN}`

export const SANDBOX_CHAIN_ID = 31337

const env = (name: string): string | undefined => (typeof process !== 'undefined' ? process.env[name] : undefined)

/** Shifts every default port at once, so that two checkouts can run their sandboxes side by side. */
const offset = (() => {
  const n = Number(env('VT_SANDBOX_PORT_OFFSET') ?? 0)
  return Number.isInteger(n) && n >= 0 && n < 40000 ? n : 0
})()

const port = (name: string, fallback: number): number => {
  const raw = env(name)
  const n = raw ? Number(raw) : fallback + offset
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback + offset
}

export const SANDBOX_PORTS = {
  static: port('VT_SANDBOX_STATIC_PORT', 17800),
  api: port('VT_SANDBOX_API_PORT', 17801),
  tokenService: port('VT_SANDBOX_TOKEN_PORT', 17802),
  relay: port('VT_SANDBOX_RELAY_PORT', 17803),
  chain: port('VT_SANDBOX_CHAIN_PORT', 17845),
  rpcProxyBase: port('VT_SANDBOX_RPC_PROXY_PORT', 17846),
  site: port('VT_SANDBOX_SITE_PORT', 17804),
  explorer: port('VT_SANDBOX_EXPLORER_PORT', 17805),
  tradeImages: port('VT_SANDBOX_TRADE_IMAGES_PORT', 17806),
} as const

export function sandboxAddresses(): SandboxAddresses {
  const h = 'http://127.0.0.1'
  return {
    static: `${h}:${SANDBOX_PORTS.static}`,
    api: `${h}:${SANDBOX_PORTS.api}`,
    deviceSocket: `ws://127.0.0.1:${SANDBOX_PORTS.api}/websocket`,
    tokenService: `${h}:${SANDBOX_PORTS.tokenService}`,
    relay: `ws://127.0.0.1:${SANDBOX_PORTS.relay}`,
    rpc: [0, 1, 2, 3].map((i) => `${h}:${SANDBOX_PORTS.rpcProxyBase + i}`),
    site: `${h}:${SANDBOX_PORTS.site}`,
    explorer: `${h}:${SANDBOX_PORTS.explorer}`,
    chain: `${h}:${SANDBOX_PORTS.chain}`,
    chainId: SANDBOX_CHAIN_ID,
    contracts: { ...SANDBOX_CONTRACTS },
    tradeImageDomain: SANDBOX_TRADE_IMAGE_DOMAIN,
    tradeImages: `https://${SANDBOX_TRADE_IMAGE_HOST}:${SANDBOX_PORTS.tradeImages}`,
  }
}
