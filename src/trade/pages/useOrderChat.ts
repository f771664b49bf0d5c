import { shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { useTradeAuth, type TradeAuth } from '@/wallet/session/useTradeAuth'
import { listOrderMessages, postOrderMessage, uploadTradeImage } from '../tradeApi'
import { type TradeChatMessage } from '../core/tradeRecords'
import { isOrderImageUrl } from '../tradeDisplay'
import { appendNew, cursorAfter, messageKey } from '../core/chatFeed'
import { imageRefusal } from '../core/sellRules'
import { listOf, payloadOf } from './payload'

export const CHAT_POLL_MS = 4000

export interface UseOrderChatOptions {
  /** @default 4000 */
  pollMs?: number
  /** where a failure is said: the page's error alert */
  onError?: (text: string) => void
}

/**
 * The chat of one order at a time. Fetches of the open chat run one at a time: a
 * poll that comes while one is on its way is left out, and the fetch that follows
 * a send runs once the one on its way has answered, so every answer starts from
 * the cursor the previous one left and no message is appended twice. The poll
 * uses only an authorisation already held: it never asks for the password.
 */
export function useOrderChat(options: UseOrderChatOptions = {}) {
  const { pollMs = CHAT_POLL_MS, onError = () => {} } = options
  const app = useAppStore()
  const { ensureTradeAuth, peekTradeAuth } = useTradeAuth()

  const openChat = shallowRef('')
  const messages = shallowRef<readonly TradeChatMessage[]>([])
  const chatInput = shallowRef('')
  const sending = shallowRef(false)
  const myWallet = shallowRef('')
  const pendingImage = shallowRef('')
  const uploading = shallowRef(false)
  const zoomImage = shallowRef('')

  let cursor = 0
  let seen = new Set<string>()
  /** one per opening of a chat: answers of an earlier opening are dropped */
  let session = 0
  let inflight: Promise<void> | null = null
  let followUp: Promise<void> | null = null
  let timer: ReturnType<typeof setInterval> | null = null

  const loggedIn = () => !!app.token && !!app.keystore

  function stopPoll(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  async function request(orderId: string, full: boolean, auth: TradeAuth, mine: number): Promise<void> {
    try {
      const data = payloadOf(await listOrderMessages(orderId, full ? 0 : cursor, auth))
      if (mine !== session || openChat.value !== orderId) return
      if (typeof data.me === 'string' && data.me) myWallet.value = data.me
      const items = listOf<TradeChatMessage>(data.items)
      if (full) {
        seen = new Set()
        messages.value = appendNew([], items, seen)
      } else {
        messages.value = appendNew(messages.value, items, seen)
      }
      cursor = cursorAfter(messages.value, cursor)
    } catch {
      // the next poll tries again
    }
  }

  function run(orderId: string, full: boolean, auth: TradeAuth): Promise<void> {
    const mine = session
    const p = request(orderId, full, auth, mine).finally(() => {
      if (inflight === p) inflight = null
    })
    inflight = p
    return p
  }

  /** A fetch of the open chat; `auth` given by a send, else only a held one (a poll). */
  function fetchIncremental(orderId: string, auth: TradeAuth | null): Promise<void> {
    if (!loggedIn() || openChat.value !== orderId) return Promise.resolve()
    if (!inflight) {
      const held = auth ?? peekTradeAuth()
      return held ? run(orderId, false, held) : Promise.resolve()
    }
    // a poll is covered by the fetch on its way
    if (!auth) return inflight
    // a send's fetch runs after it, from the cursor it leaves; later sends share that one
    const mine = session
    followUp ??= inflight.then(() => {
      followUp = null
      if (mine !== session || openChat.value !== orderId) return
      return fetchIncremental(orderId, auth)
    })
    return followUp
  }

  async function fetchFull(orderId: string): Promise<void> {
    if (!loggedIn()) return
    const mine = session
    let auth: TradeAuth
    try {
      auth = await ensureTradeAuth()
    } catch {
      return
    }
    if (mine !== session) return
    await run(orderId, true, auth)
  }

  function toggleOrderChat(orderId: string): void {
    stopPoll()
    session++
    inflight = null
    followUp = null
    if (openChat.value === orderId) {
      openChat.value = ''
      return
    }
    openChat.value = orderId
    messages.value = []
    seen = new Set()
    cursor = 0
    chatInput.value = ''
    pendingImage.value = ''
    void fetchFull(orderId)
    timer = setInterval(() => void fetchIncremental(orderId, null), pollMs)
  }

  async function sendOrderMessage(orderId: string): Promise<void> {
    const text = chatInput.value.trim()
    const image = pendingImage.value
    if ((!text && !image) || sending.value) return
    if (!loggedIn()) {
      onError(tGlobal('trade.loginRequired'))
      return
    }
    sending.value = true
    try {
      const auth = await ensureTradeAuth()
      await postOrderMessage(orderId, text, auth, image || undefined)
      if (openChat.value === orderId) {
        chatInput.value = ''
        pendingImage.value = ''
      }
      await fetchIncremental(orderId, auth)
    } catch {
      onError(tGlobal('trade.fail'))
    } finally {
      sending.value = false
    }
  }

  async function attachChatImage(file: File | null | undefined): Promise<void> {
    if (!file) return
    const refusal = imageRefusal(file)
    if (refusal) {
      onError(tGlobal(refusal))
      return
    }
    if (!loggedIn()) {
      onError(tGlobal('trade.loginRequired'))
      return
    }
    onError('')
    uploading.value = true
    try {
      const auth = await ensureTradeAuth()
      const { url } = payloadOf(await uploadTradeImage(file, auth))
      if (isOrderImageUrl(url)) pendingImage.value = url as string
      else onError(tGlobal('trade.errImgUpload'))
    } catch {
      onError(tGlobal('trade.errImgUpload'))
    } finally {
      uploading.value = false
    }
  }

  tryOnScopeDispose(() => {
    stopPoll()
    session++
  })

  return {
    openChat,
    messages,
    chatInput,
    sending,
    myWallet,
    pendingImage,
    uploading,
    zoomImage,
    toggleOrderChat,
    sendOrderMessage,
    attachChatImage,
    messageKey,
  }
}
