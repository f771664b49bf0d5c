// Helpers of the terminal page's browser tests: a wallet with a quick keystore, its
// sign-in at the sandbox's token service, and the app store that holds it.
import { encryptKeystoreJsonSync } from 'ethers'
import { sandboxAddresses } from '../../sandbox/addresses.ts'

export const PASSWORD = 'term-page-pass'

export interface TestWallet {
  address: string
  privateKey: string
  signMessage(text: string): Promise<string>
}

/** A keystore with a small scrypt cost, so that the unlock takes milliseconds. */
export function quickKeystore(wallet: TestWallet): string {
  return encryptKeystoreJsonSync({ address: wallet.address, privateKey: wallet.privateKey }, PASSWORD, {
    scrypt: { N: 1024 },
  })
}

/** The app's own token exchange, done from the test: nonce, signature, token. */
export async function signIn(wallet: TestWallet, phone: string): Promise<string> {
  const base = sandboxAddresses().tokenService
  const nonceReply = (await (await fetch(`${base}/nonce/${wallet.address}`)).json()) as {
    result?: { nonce?: number | string }
  }
  const nonce = Number(nonceReply.result?.nonce ?? -1) + 1
  const signature = await wallet.signMessage(String(nonce))
  const res = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: phone, user_id: wallet.address, nonce, signature }),
  })
  const body = (await res.json()) as { result?: { token?: string } }
  if (!body.result?.token) throw new Error(`sign-in failed: ${res.status}`)
  return body.result.token
}

export function appStore(wallet: TestWallet, phone: string, token: string): string {
  return JSON.stringify({
    isWalletRegistered: true,
    lang: 'en',
    mode: false,
    address: wallet.address,
    keystore: quickKeystore(wallet),
    deviceId: phone,
    token,
    deviceInfo: { device_id: phone },
    Inputoptions: [],
    useAutoVirtualJoystick: false,
    disableMouseWhenJoystick: false,
    keySyncWallet: '',
    keySyncToken: '',
  })
}
