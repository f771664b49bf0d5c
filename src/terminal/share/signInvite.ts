import type { Signer } from 'ethers'
import { signWalletText } from '@/wallet/signing/signWalletText'
import { parseInvite, SHARE_LABEL } from '@/terminal/share/core/shareInvite'

const SIGNATURE = /^0x[0-9a-f]{130}$/

/** The owner's signature of an invite text, naming the share protocol to the signing guard. */
export async function signInvite(signer: Pick<Signer, 'signMessage'>, text: string): Promise<string> {
  if (!parseInvite(text)) throw new Error('share: not an invite')
  const signature = String(await signWalletText(signer, text, { allowProtocol: SHARE_LABEL })).toLowerCase()
  if (!SIGNATURE.test(signature)) throw new Error('share: bad signature')
  return signature
}
