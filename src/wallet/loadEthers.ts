import { installKdfOffThread } from './keystore/kdf'

export type EthersLib = typeof import('./ethersLib')

let loading: Promise<EthersLib> | null = null
let loaded: EthersLib | null = null

/** The wallet library, loaded on first use with its key derivation moved off the page's thread. */
export function loadEthers(): Promise<EthersLib> {
  loading ??= import('./ethersLib').then((lib) => {
    installKdfOffThread(lib)
    loaded = lib
    return lib
  })
  return loading
}

/**
 * The library when it is already loaded. Whoever holds a provider or signer got it
 * through `loadEthers`, so synchronous helpers that take one can rely on this.
 */
export function loadedEthers(): EthersLib {
  if (!loaded) throw new Error('wallet library not loaded')
  return loaded
}
