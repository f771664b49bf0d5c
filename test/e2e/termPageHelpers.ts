// Helpers of the terminal page's browser tests: a wallet with a quick keystore, its
// sign-in at the sandbox's token service, the app store that holds it, a reference PC
// bound to it, and the terminal page opened on that PC.
import { encryptKeystoreJsonSync } from 'ethers'
import type { Page } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl } from '../support/control.ts'
import { createPcHost, type PcHost, type PcHostOptions } from '../../sandbox/pc-host/PcHost.ts'
import { ticketSecret } from '../../sandbox/pc-host/service.ts'
import { expect, openApp, prepare, type NativeConfig } from './fixtures'
import { appRecord } from '../support/appRecord'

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
  return appRecord({
    address: wallet.address,
    keystore: quickKeystore(wallet),
    phone,
    token,
    useAutoVirtualJoystick: false,
    disableMouseWhenJoystick: false,
  })
}

/**
 * A reference PC of the test's own on the sandbox relay, bound to `owner` at the
 * device server through its control interface.
 */
export async function startOwnedHost(
  deviceId: string,
  owner: string,
  options: Omit<PcHostOptions, 'relayUrl' | 'deviceId' | 'ownerWallet' | 'ticketSecret'> = {},
): Promise<PcHost> {
  const host = await createPcHost({
    relayUrl: sandboxAddresses().relay,
    deviceId,
    ownerWallet: owner,
    ticketSecret: ticketSecret(),
    ...options,
  })
  await expect.poll(() => host.registered).toBe(true)
  await apiControl('term/host', { deviceId, hostKey: host.hostKey, owner })
  return host
}

/** Opens the terminal page of `deviceId` at a phone's size, unlocks the wallet and waits for the session "main". */
export async function openTerminalPage(
  page: Page,
  opts: { wallet: TestWallet; phone: string; deviceId: string; scheme: 'light' | 'dark'; native?: NativeConfig },
): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: opts.scheme })
  const token = await signIn(opts.wallet, opts.phone)
  await prepare(page, {
    storage: { vt_app: appStore(opts.wallet, opts.phone, token) },
    ...(opts.native ? { native: opts.native } : {}),
  })
  await openApp(page, 'file', `/terminal/${opts.deviceId}`)
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('[data-test=status]')).toHaveText(`${opts.deviceId} · Connected · main`, {
    timeout: 15_000,
  })
}
