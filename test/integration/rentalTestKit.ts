/**
 * Shared set-up of the rental flow tests: the local chain with the API stand-in
 * on it, the page's dialog service as a recorder, and a fresh funded account
 * signed in to a fresh app store.
 */
import { Wallet } from 'ethers'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { startLocalChain, type LocalChain } from '../../sandbox/chain/localChain'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { recordToasts, type Toast } from './walletTestKit'

/** The test's side of the wallet's unlock: the signer it hands out, and the dialogs it opened. */
export interface UnlockStandIn {
  wallet: unknown
  dialogs?: Array<Record<string, unknown>>
}

/**
 * The wallet's unlock for a test's mock of it: the flows get `unlock.wallet` as their
 * signer, on the app's chain provider, and a dialog that records being closed.
 */
export function unlockStandIn(unlock: UnlockStandIn) {
  return {
    useWalletUnlock: () => ({
      ensureWallet: async () => {
        if (!unlock.wallet) return null
        const { getChainProvider } = await import('@/wallet/chain/getChainProvider')
        const signer = (unlock.wallet as Wallet).connect(await getChainProvider())
        const dialog = { loading: false, positiveText: '', destroyed: false, destroy: () => (dialog.destroyed = true) }
        unlock.dialogs?.push(dialog)
        return { signer, address: signer.address, dialog }
      },
    }),
  }
}

export interface Dialog {
  kind: string
  options: Record<string, unknown>
}

/**
 * Starts the chain and the API on it and points the app's chain provider at the
 * chain's endpoints; `target.url` is where the test's mock of the build settings
 * sends the app's API calls.
 */
export async function startChainAndApi(target: { url: string }): Promise<{ chain: LocalChain; server: ApiServer }> {
  const chain = await startLocalChain()
  const server = await startApiServer({ chainUrl: chain.nodeUrl })
  target.url = server.url
  const { getChainProvider, setRpcEndpoints } = await import('@/wallet/chain/getChainProvider')
  setRpcEndpoints(chain.rpcUrls)
  await (await import('@/wallet/loadEthers')).loadEthers()
  // receipts are polled every 4 s on a real chain; the local one mines at once
  ;(await getChainProvider()).pollingInterval = 50
  return { chain, server }
}

/** Puts a recording dialog service where the app looks for it. */
export function recordDialogs(): Dialog[] {
  const dialogs: Dialog[] = []
  const record = (kind: string) => (options: Record<string, unknown>) => {
    const d = { ...options, destroy: () => {} }
    dialogs.push({ kind, options: d })
    return d
  }
  const win = (globalThis as unknown as { window: Record<string, unknown> }).window
  win.$dialog = { warning: record('warning'), info: record('info'), create: record('create') }
  return dialogs
}

/**
 * A new account funded with `funds`, signed in (registered, with an API token) to
 * a fresh app store with the given `mode`, with the price poller
 * started. The console's errors and warnings are silenced.
 */
export async function signInFreshUser(
  chain: LocalChain,
  opts: { funds: Parameters<LocalChain['fund']>[1]; mode: boolean },
): Promise<Wallet> {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const user = Wallet.createRandom() as unknown as Wallet
  await chain.fund(user.address, opts.funds)
  setActivePinia(createPinia())
  const { useAppStore } = await import('@/app/state/stores/app')
  useAppStore().$patch({ address: user.address, mode: opts.mode, token: 'it-token', isWalletRegistered: true })
  const { usePriceStore } = await import('@/app/services/stores/price')
  usePriceStore().startPricePoller()
  return user
}

/**
 * The start of each test: the API's state reset and pointed at the chain's rental
 * contract, the toasts and dialogs recorded, and a fresh account signed in.
 */
export async function freshRentalTest(
  chain: LocalChain,
  server: ApiServer,
  account: Parameters<typeof signInFreshUser>[1],
): Promise<{ toasts: Toast[]; dialogs: Dialog[]; user: Wallet }> {
  server.control.reset()
  server.control.state.chain = { url: chain.nodeUrl, rent: chain.contracts.rent }
  const toasts = recordToasts()
  const dialogs = recordDialogs()
  const user = await signInFreshUser(chain, account)
  return { toasts, dialogs, user }
}
