/**
 * The loopback addresses a sandbox build bakes in place of the fixed service
 * addresses (null in the shipped build). The sandbox's servers listen on them.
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
