/** The pairing page's controller with the app's services: the store, the signer, the token, the socket. */
import { watch } from 'vue'
import { useAppStore } from '@/app/state/stores/app'
import { isTermSupported } from '@/terminal/page/core/termPageRules'
import { pinStorage } from '@/terminal/pinStorage'
import { exchangeApiToken } from '@/wallet/login/tokenApi'
import { useSignerSession } from '@/wallet/session/useSignerSession'
import { signWalletText } from '@/wallet/signing/signWalletText'
import { createPairController, type PairSigner } from './pairController'
import { pairRpc } from './pairRpc'

export function useTermPair() {
  const store = useAppStore()
  const { withSigner } = useSignerSession()
  // Evaluated on each call, since address and keystore can change while the page is open. It
  // includes `crypto.subtle`, which browsers leave out of insecure contexts and which `digest`
  // below needs.
  const supported = () => isTermSupported(store.address, store.keystore, !!globalThis.crypto?.subtle)
  const ctl = createPairController({
    store,
    supported,
    // the signer is not kept for later: cache time 0
    withSigner: (keystore, fn) => withSigner(keystore, (ctx) => fn(ctx.signer as PairSigner, ctx.address), 600, 0),
    signText: (signer, text, opts) => signWalletText(signer, text, opts),
    ensureToken: exchangeApiToken,
    rpc: pairRpc,
    digest: (bytes) => globalThis.crypto.subtle.digest('SHA-256', bytes),
    storage: pinStorage(),
  })
  // Addresses are compared in lower case, so a change of letter case alone is not an account
  // change. The callback also runs when a pairing refreshes the token; both flags are then false
  // and the pairing goes on.
  watch(
    () => [store.token, store.address.toLowerCase()] as const,
    ([token, address], [, before]) => ctl.onAccount(address !== before, token === ''),
  )
  return { ctl, supported }
}
