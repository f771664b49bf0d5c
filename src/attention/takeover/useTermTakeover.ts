// The takeover panel's state: whether the host offers takeover, the takeover
// cards among the attention items, one request at a time, and the start of a
// takeover with the consent it needs and the stream it opens.
import { computed, ref, shallowRef, watch } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { systemClock, type Clock } from '@/platform/core/Clock'
import type { IDisposable } from '@/platform/core/Disposable'
import type { TakeoverChannel } from './addTakeoverChannel'
import {
  needsWholeDesktopConsent,
  takeoverCards,
  takeoverErrorKey,
  takeoverTarget,
  type DesktopTarget,
  type TakeoverOp,
  type TakeoverRecord,
  type TakeoverReply,
} from './core/takeoverItem'

export interface TakeoverPanelClient extends Partial<TakeoverChannel> {
  queryAttnCap?: () => Promise<boolean>
  attnItems?: unknown[]
  onAttn?: (listener: (items: unknown[], complete: boolean) => void) => void
  on?: (event: 'close', listener: () => void) => IDisposable
}

export interface TakeoverCard {
  attn: string
  record: TakeoverRecord
}

export interface UseTermTakeoverOptions {
  client: () => TakeoverPanelClient | null | undefined
  deviceId: () => string
  /** opens the remote-desktop stream (useDesktopConnect) */
  connect: (target: DesktopTarget) => Promise<unknown>
  /** asks whether the whole desktop may be shown; false for no, a closed dialog or no dialog */
  consentWholeDesktop: () => Promise<boolean>
  /** @default systemClock */
  clock?: Clock
}

export const TAKEOVER_CLOCK_MS = 15_000

export function useTermTakeover(options: UseTermTakeoverOptions) {
  const { client, deviceId, connect, consentWholeDesktop, clock = systemClock } = options
  const enabled = ref(false)
  const items = shallowRef<unknown[]>([])
  const now = ref(clock.now())
  /** the card and button of the request that runs; null when none */
  const busy = shallowRef<{ attn: string; button: string } | null>(null)
  const errorKey = ref('')
  /** attention id → whether its start reply showed the whole screen */
  const full = ref<Record<string, boolean>>({})
  let current: TakeoverPanelClient | null = null

  const cards = computed<TakeoverCard[]>(() => (enabled.value ? takeoverCards(items.value) : []))
  const visible = computed(() => enabled.value && cards.value.length > 0)

  const tick = clock.setInterval(() => (now.value = clock.now()), TAKEOVER_CLOCK_MS)
  tryOnScopeDispose(() => clock.clearInterval(tick))

  watch(
    client,
    async (c, _before, onCleanup) => {
      current = c ?? null
      enabled.value = false
      items.value = []
      busy.value = null
      errorKey.value = ''
      if (!c?.queryAttnCap || !c.tko) return
      const closed = c.on?.('close', () => {
        if (current === c) busy.value = null
      })
      onCleanup(() => closed?.dispose())
      const answer = await c.queryAttnCap()
      if (c !== current || !answer) return
      enabled.value = c.attnTkoCap === true
      if (!enabled.value) return
      items.value = c.attnItems ?? []
      c.onAttn?.((list) => {
        if (c === current) items.value = list
      })
    },
    { immediate: true },
  )

  /** One takeover request; its reply when ok, else null with the error line set. */
  async function request(c: TakeoverPanelClient, op: TakeoverOp, attn: string): Promise<TakeoverReply | null> {
    errorKey.value = ''
    const reply = (await c.tko?.(op, attn)) ?? null
    if (c !== current) return null
    if (reply?.ok) return reply
    errorKey.value = takeoverErrorKey(reply?.err ?? '')
    return null
  }

  async function run(card: TakeoverCard, button: string, work: (c: TakeoverPanelClient) => Promise<void>) {
    const c = current
    if (busy.value || !c) return
    busy.value = { attn: card.attn, button }
    try {
      await work(c)
    } finally {
      if (c === current) busy.value = null
    }
  }

  function takeOver(card: TakeoverCard): Promise<void> {
    return run(card, 'start', async (c) => {
      let consented = false
      if (needsWholeDesktopConsent(c)) {
        if (!(await consentWholeDesktop())) return
        consented = true
      }
      if (card.record.hint && !(await request(c, 'adopt', card.attn))) return
      const reply = await request(c, 'start', card.attn)
      const target = takeoverTarget(deviceId(), reply)
      if (!reply || !target) return
      // the host may show the whole screen though it can show single windows: that needs its own yes
      if (reply.full && !consented && !(await consentWholeDesktop())) {
        if (c === current) await request(c, 'stop', card.attn)
        return
      }
      if (c !== current) return
      full.value = { ...full.value, [card.attn]: reply.full }
      await connect(target)
    })
  }

  function send(card: TakeoverCard, op: Exclude<TakeoverOp, 'adopt' | 'start'>, button: string = op): Promise<void> {
    return run(card, button, async (c) => void (await request(c, op, card.attn)))
  }

  return { enabled, cards, visible, now, busy, errorKey, full, takeOver, send }
}
