/**
 * A terminal connection without a terminal session, for the screens that talk
 * only to the host's services (the attention card, dispatch, the chat-link page).
 */
import type { Signer } from 'ethers'
import { addAttnChannel, type AttnClient } from './addAttnChannel'
import { addMoreChannel, type MoreClient } from './more/addMoreChannel'
import { addGitChannel, type GitClient } from '@/host-panels/git/addGitChannel'
import { addTaskChannel, type TaskClient } from '@/host-panels/tasks/addTaskChannel'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import type { KeyValueStorage } from '@/terminal/core/MemoryStorage'
import { pinStorage } from '@/terminal/pinStorage'
import { termAuthSigner } from '@/terminal/termAuthSigner'
import { TermClient, type WebSocketConstructor } from '@/terminal/TermClient'
import { signWalletText } from '@/wallet/signing/signWalletText'

export interface ConnectAttnOptions {
  /** @default the platform's WebSocket */
  WebSocketImpl?: WebSocketConstructor
  /** where host keys are pinned; the web view's local storage by default */
  storage?: KeyValueStorage
}

type AuthSigner = Pick<Signer, 'signMessage' | 'getAddress'>

/**
 * Connects to the PC of an owner's ticket with the attention channel installed
 * before the handshake. A changed host key rejects with `HostKeyChangedError`:
 * there is no dialog to accept it here.
 */
export async function connectAttnClient(
  ticket: string,
  deviceId: string,
  signer: AuthSigner,
  options: ConnectAttnOptions = {},
): Promise<TaskClient<GitClient<MoreClient<AttnClient<TermClient>>>>> {
  const wallet = await signer.getAddress()
  const client = new TermClient({
    ticket,
    pins: new HostKeyPins(options.storage ?? pinStorage()),
    ...(options.WebSocketImpl ? { WebSocketImpl: options.WebSocketImpl } : {}),
    sign: termAuthSigner(deviceId, (text, opts) => signWalletText(signer, text, opts)),
  })
  const attn = addAttnChannel(client)
  // a failed connect has ended the client already
  await client.connect({ deviceId, wallet })
  return addTaskChannel(addGitChannel(addMoreChannel(attn)))
}
