/**
 * The referral prompt's evaluation: once per wallet and app run, shared by every
 * `ReferralAskBar` on every page. An evaluation whose wallet was replaced while
 * its requests ran drops its answer.
 */
import { shallowRef } from 'vue'
import { useAppStore } from '@/app/state/stores/app'
import { addReferralCode, getFirstDeviceId, getWalletRentTotal } from '@/platform/http/api'
import { getVtpBalance } from '../chain/balances'
import { useSignerSession } from '../session/useSignerSession'
import { signWalletText } from '../signing/signWalletText'
import { inviteConfig, loadInviteConfig } from './inviteConfig'
import { isReferralDismissed, markReferralDismissed } from './referralDismissal'
import {
  REFERRAL_ASK_EDITION,
  referralAskMode,
  referralAskTexts,
  referralResult,
  type ReferralAskMode,
  type ReferralResult,
} from './core/referralAsk'

export interface ReferralAskState {
  /** the registered wallet, trimmed, letter case as stored */
  wallet: string
  mode: ReferralAskMode
  /** the first PC of the wallet; "" in hint mode */
  deviceId: string
}

export { isReferralDismissed, markReferralDismissed }

export const referralAskState = shallowRef<ReferralAskState | null>(null)

let lastWallet: string | null = null
let running: Promise<void> | null = null

function registeredWallet(): string {
  const app = useAppStore()
  return app.isWalletRegistered ? app.address.trim() : ''
}

async function balanceOrNull(wallet: string): Promise<number | null> {
  try {
    const n = Number(await getVtpBalance(wallet))
    return Number.isFinite(n) ? n : null
  } catch {
    return null
  }
}

async function evaluate(wallet: string, locale: string): Promise<void> {
  await loadInviteConfig()
  if (!referralAskTexts(inviteConfig.value, REFERRAL_ASK_EDITION, locale)) return
  const [ordersTotal, pointBalance, deviceId] = await Promise.all([
    getWalletRentTotal(wallet),
    balanceOrNull(wallet),
    getFirstDeviceId(wallet),
  ])
  if (registeredWallet() !== wallet || lastWallet !== wallet) return
  const mode = referralAskMode({
    enabled: true,
    wallet,
    dismissed: isReferralDismissed(wallet),
    ordersTotal,
    pointBalance,
    deviceId,
  })
  referralAskState.value = mode ? { wallet, mode, deviceId: mode === 'bind' ? deviceId : '' } : null
}

/** Evaluates the prompt for the registered wallet; resolves when done, never with a value. */
export function loadReferralAsk(locale = 'ko'): Promise<void> {
  const wallet = registeredWallet()
  if (!wallet || isReferralDismissed(wallet)) {
    referralAskState.value = null
    lastWallet = null
    return Promise.resolve()
  }
  if (wallet === lastWallet) return running ?? Promise.resolve()
  lastWallet = wallet
  referralAskState.value = null
  const run: Promise<void> = evaluate(wallet, locale)
    .catch(() => {})
    .finally(() => {
      if (running === run) running = null
    })
  running = run
  return run
}

/** The close mark: never again for this wallet on this phone. */
export function dismissReferralAsk(): void {
  const state = referralAskState.value
  if (state) markReferralDismissed(state.wallet)
  referralAskState.value = null
}

export type SubmitOutcome =
  | { kind: 'result'; result: 'ok' | 'already' | 'noDevice' }
  | { kind: 'error'; key: string }
  /** the password dialog was cancelled or the request failed; the signer flow has told the user */
  | { kind: 'cancelled' }
  /** the wallet changed meanwhile: nothing on screen changes */
  | { kind: 'stale' }

const ERROR_KEYS: Partial<Record<ReferralResult, string>> = {
  invalid: 'referralAsk.err.invalid',
  self: 'referralAsk.err.self',
}

/**
 * Binds a code to the state's PC. The signed text is "invite_code:" and the code,
 * as the server checks it; it names neither the wallet, the PC nor a time.
 */
export async function submitReferralCode(state: ReferralAskState, code: string): Promise<SubmitOutcome> {
  const app = useAppStore()
  let result: ReferralResult
  try {
    result = await useSignerSession().withSigner(app.keystore, async ({ signer, address }) => {
      const signature = await signWalletText(signer, 'invite_code:' + code)
      const answer = await addReferralCode({
        device_id: state.deviceId,
        invite_code: code,
        signature,
        wallet: address.toLowerCase(),
      })
      return referralResult(answer)
    })
  } catch {
    return { kind: 'cancelled' }
  }
  if (referralAskState.value !== state) return { kind: 'stale' }
  if (result === 'ok' || result === 'already' || result === 'noDevice') {
    markReferralDismissed(state.wallet)
    return { kind: 'result', result }
  }
  return { kind: 'error', key: ERROR_KEYS[result] ?? 'referralAsk.err.failed' }
}

/** Forgets the run's evaluation (tests). */
export function resetReferralAsk(): void {
  referralAskState.value = null
  lastWallet = null
  running = null
}
