/**
 * Fixed chain addresses. A sandbox build (and the test run) replaces them at build
 * time with the local chain of the sandbox.
 */
import type { SandboxAddresses } from '@/platform/SandboxAddresses'

// Scripts run under plain Node (the bench) where no build step defines this.
const sandbox: SandboxAddresses | null = typeof __VT_SANDBOX__ === 'undefined' ? null : __VT_SANDBOX__

/** The four JSON-RPC endpoints of the chain, in failover order. */
export const RPC_ENDPOINTS: readonly string[] = Object.freeze(
  sandbox?.rpc ?? [
    'https://rpc1.halvorine.com',
    'https://rpc2.halvorine.com',
    'https://rpc3.halvorine.com',
    'https://rpc4.halvorine.com',
  ],
)

export const VTN_TOKEN_ADDRESS: string = sandbox?.contracts.vtn ?? '0x96481f1582d5ee593F6AF6B33AD0E17978D8C847'
export const VTP_TOKEN_ADDRESS: string = sandbox?.contracts.vtp ?? '0xC83a4768D1A95Fcb258d0027b304799a51ebF838'
/**
 * The item trade's escrow. A build names it (the sandbox build the one it deployed);
 * a build without one has no escrow, and the trade counts it as not ready.
 */
export const ESCROW_ADDRESS: string =
  sandbox?.contracts.escrow ?? (typeof __VT_ESCROW_ADDRESS__ === 'undefined' ? '' : __VT_ESCROW_ADDRESS__)
const RENT_ADDRESS: string = sandbox?.contracts.rent ?? '0x3BbbD690eA1D37c0a2C4B34D043D50045d0165a8'

export const CONTRACT_ADDRESSES: Readonly<Record<string, string>> = Object.freeze({
  RENT: RENT_ADDRESS,
  VTN_TOKEN: VTN_TOKEN_ADDRESS,
})

/** Bound on waiting for a transaction receipt. */
export const TX_WAIT_TIMEOUT_MS = 120_000
/** Bound on a rental API call. */
export const API_TIMEOUT_MS = 30_000
