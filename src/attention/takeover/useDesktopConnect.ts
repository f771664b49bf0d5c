// A remote-desktop stream to one of the user's own PCs, for the component that
// calls this in its set-up: the wallet signs the PC's auth nonce (asking for the
// password when no signer is held), and the native app is asked for the stream.
import { useAppStore } from '@/app/state/stores/app'
import { ownPcTicket, type SignedNonce } from '@/devices/remote/core/connectTicket'
import { useRemoteConnection } from '@/devices/remote/useRemoteConnection'
import { useWalletUnlock } from '@/wallet/session/useWalletUnlock'
import type { DesktopTarget } from './core/takeoverItem'

export type { DesktopTarget } from './core/takeoverItem'

export interface UseDesktopConnectOptions {
  /** @default getEvmSignature of the wallet unlock */
  sign?: (deviceCode: string) => Promise<SignedNonce | null>
  /** @default connectToRemoteDevice of a remote connection made here */
  startStream?: (request: { id: string; password: string }) => void
}

export function useDesktopConnect(options: UseDesktopConnectOptions = {}) {
  const app = useAppStore()
  const sign = options.sign ?? useWalletUnlock().getEvmSignature
  const startStream = options.startStream ?? useRemoteConnection().connectToRemoteDevice

  /**
   * Asks for the stream; true once the request went to the native app, false
   * when there was no PC or no signature (a cancelled unlock shows nothing more).
   * The stream's own failures are shown by the remote connection.
   */
  async function connect(target: DesktopTarget | null | undefined): Promise<boolean> {
    const deviceCode = target?.deviceCode
    if (!deviceCode) return false
    // the wallet of the flow is the one in place when it starts
    const wallet = app.address
    const signed = await sign(deviceCode)
    if (!signed) return false
    startStream({
      id: deviceCode,
      password: ownPcTicket(wallet, { nonce: String(signed.nonce), signature: signed.signature }),
    })
    return true
  }

  return { connect }
}
