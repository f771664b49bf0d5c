/**
 * A guest's connection to the one session an invite names: the local gate, a
 * fresh API token, the guest ticket, and a client whose signer signs nothing
 * but this PC's terminal auth text. A changed host key is never accepted here.
 */
import type { useAppStore } from '@/app/stores/app'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { AUTH_PREFIX } from '@/terminal/core/TermE2eSession'
import { createTermClient } from '@/terminal/createTermClient'
import { checkInviteGate } from '@/terminal/share/core/shareGate'
import type { ParsedShareLink } from '@/terminal/share/core/shareLink'
import { requestGuestTicket } from '@/terminal/tickets'
import { pinStorage } from '@/terminal/pinStorage'
import type { TermClient } from '@/terminal/TermClient'
import { ensureApiToken } from '@/wallet/login/ensureApiToken'
import { tokenApi } from '@/wallet/login/tokenApi'
import type { SignerContext } from '@/wallet/session/useSignerSession'
import { signWalletText } from '@/wallet/signing/signWalletText'

type AppStore = ReturnType<typeof useAppStore>
type WithSigner = <T>(keystore: string, fn: (ctx: SignerContext) => Promise<T>) => Promise<T>

/**
 * Binds the store and signer session once; the returned function makes one attempt per call and
 * hands the connected client to its caller, who must close it.
 */
export function makeOpenGuestClient(store: AppStore, withSigner: WithSigner, onWorkerFailed?: () => void) {
  /** `signal` ends the attempt: a client in its handshake is closed at once. */
  return async function openGuestClient(link: ParsedShareLink, signal?: AbortSignal): Promise<TermClient> {
    const invite = link.invite
    // A truthy gate result is a refusal. Checking before `withSigner` means a refused invite never
    // gets as far as using the wallet.
    if (checkInviteGate(invite, store.address, Math.floor(Date.now() / 1000))) throw new Error('term: not this wallet')
    if (!store.token) throw new Error('term: login')
    return withSigner(store.keystore, async ({ signer }) => {
      const phoneId = store.deviceInfo?.device_id
      await ensureApiToken({
        address: store.address,
        deviceId: typeof phoneId === 'string' || typeof phoneId === 'number' ? String(phoneId) : '',
        signNonce: (text) => signWalletText(signer, text),
        getNonce: tokenApi.getNonce,
        getToken: tokenApi.getToken,
        // The token goes into the store because the ticket request below reads `store.token` again
        // after this step.
        setToken: (token) => {
          store.token = token
        },
      })
      const ticket = await requestGuestTicket(store.token, invite.device, link.b64, link.sig)
      // A signal that aborted during the awaits above will not fire its event again for a listener
      // added later, so it has to be tested here, before a client exists.
      signal?.throwIfAborted()
      // The closing colon makes the device id match whole: with device 12 the prefix ends in
      // `12:`, so a text for device 123 fails the `startsWith` test.
      const prefix = `${AUTH_PREFIX}${invite.device}:`
      const client = createTermClient({
        ticket,
        pins: new HostKeyPins(pinStorage()),
        // Throws for a text of any other shape, and the same prefix goes to `signWalletText` as
        // the one protocol allowed for this call.
        sign: async (text) => {
          if (typeof text !== 'string' || !text.startsWith(prefix)) throw new Error('term: unexpected text to sign')
          return signWalletText(signer, text, { allowProtocol: prefix })
        },
        onWorkerFailed,
      })
      const abort = () => client.close()
      // The listener lives just for the handshake. Once `connect` settles, the finally block
      // removes it, so a later abort does not close a client already handed over.
      signal?.addEventListener('abort', abort)
      try {
        await client.connect({ deviceId: invite.device })
      } catch (err) {
        // No caller has received this client yet, so it must be closed here before the error moves
        // on.
        client.close()
        throw err
      } finally {
        signal?.removeEventListener('abort', abort)
      }
      return client
    })
  }
}
