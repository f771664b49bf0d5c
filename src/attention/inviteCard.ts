/**
 * The invitation card tied to one order: its state, its labels and the report of
 * the user's choices to the maker's API. Nothing in the app sets the state yet.
 */
import { shallowRef } from 'vue'
import { API_BASE_URL } from '@/platform/BuildEnv'
import { httpClient } from '@/platform/http/httpClient'
import { getServiceCredential } from '@/platform/serviceCredential'

export interface InviteCardLabels {
  close: string
  code: string
  copyCode: string
  copyMessage: string
  copied: string
  never: string
}

export interface InviteCard {
  title: string
  code: string
  message: string
  labels: InviteCardLabels
}

export interface InviteCardState {
  card: InviteCard | null
  orderId: string
}

export type InviteEvent = 'copy_code' | 'copy_message' | 'dismiss' | 'never'

export const INVITE_CARD_AUTO_HIDE_MS = 20_000
export const INVITE_EVENT_TIMEOUT_MS = 12_000

/** The card's own labels where the state carries none; the title holds `{inviter}`. */
export const INVITE_CARD_LABELS: Readonly<Record<'ko' | 'zh' | 'en', InviteCardLabels & { title: string }>> =
  Object.freeze({
    en: {
      title: '{inviter} invited you',
      code: 'Referral code',
      copyCode: 'Copy code',
      copyMessage: 'Copy invite message',
      copied: 'Copied',
      never: "Don't show again",
      close: 'Close',
    },
    ko: {
      title: '{inviter}님이 초대했어요',
      code: '추천 코드',
      copyCode: '코드 복사',
      copyMessage: '초대 메시지 복사',
      copied: '복사됨',
      never: '다시 보지 않기',
      close: '닫기',
    },
    zh: {
      title: '{inviter} 邀请了您',
      code: '推荐码',
      copyCode: '复制推荐码',
      copyMessage: '复制邀请消息',
      copied: '已复制',
      never: '不再显示',
      close: '关闭',
    },
  })

export const inviteCardState = shallowRef<InviteCardState | null>(null)

export function hideInviteCard(): void {
  inviteCardState.value = null
}

/**
 * Reports a choice on the card with the order and the service credential; does
 * nothing without a card or a credential. Resolves with the answer, status 0
 * after a transport failure; never rejects.
 */
export async function sendInviteEvent(event: InviteEvent): Promise<{ status: number; body?: unknown } | undefined> {
  const state = inviteCardState.value
  const credential = getServiceCredential()
  if (!state || !credential) return undefined
  try {
    const res = await httpClient({
      method: 'post',
      url: API_BASE_URL + '/api/invitePrompt/event',
      data: { wallet: credential.wallet, token: credential.token, event, order_id: state.orderId },
      timeout: INVITE_EVENT_TIMEOUT_MS,
      validateStatus: () => true,
    })
    return { status: res.status, body: res.data }
  } catch {
    return { status: 0 }
  }
}
