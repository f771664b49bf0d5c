// The boot panel's state: whether the host offers the channel, the restart and
// keychain notices among the attention items, the host's record of its last
// start and the sessions it can resume, one action at a time.
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue'
import type { NewSessionResult } from '@/terminal/core/newSession'
import type { BootAnswer, BootChannel } from './addBootChannel'
import { BOOT_NOTICE_SID, KEYCHAIN_NOTICE_SID, type BootInfo, type BootSession } from './core/bootCodec'

/** What the panel reads of an attention item. */
export interface BootAttnItem {
  sid: number
  attn?: string
}

export interface BootPanelClient extends Partial<BootChannel> {
  queryAttnCap?: () => Promise<boolean>
  attnItems?: BootAttnItem[]
  /** returns the listener's remover (a stand-in may return nothing) */
  onAttn?: (listener: (items: BootAttnItem[], complete: boolean) => void) => (() => void) | void
}

/** The code a failed resume is worded by: the host's, else "other". */
export function resumeFailure(answer: BootAnswer | null): string {
  return answer?.err || 'other'
}

const isNewSession = (a: BootAnswer): a is NewSessionResult => !('sessions' in a)

const hasNotice = (items: readonly BootAttnItem[], sid: number) =>
  items.some((item) => item.sid === sid && typeof item.attn === 'string' && item.attn !== '')

export interface UseTermBootOptions {
  client: () => BootPanelClient | null | undefined
  onAttach: (name: string) => void
}

export function useTermBootPanel(options: UseTermBootOptions) {
  const enabled = ref(false)
  const items = shallowRef<BootAttnItem[]>([])
  const sessions = shallowRef<BootSession[]>([])
  const info = shallowRef<BootInfo | null>(null)
  /** 0 idle, −1 dismissing, i + 1 resuming entry i */
  const busy = ref(0)
  /** the code of the last failed resume; '' when none */
  const errCode = ref('')
  let current: BootPanelClient | null = null
  let offAttn: (() => void) | void = undefined
  const stopListening = () => {
    offAttn?.()
    offAttn = undefined
  }

  const restartNotice = computed(() => hasNotice(items.value, BOOT_NOTICE_SID))
  const keychainNotice = computed(() => hasNotice(items.value, KEYCHAIN_NOTICE_SID))
  const visible = computed(
    () => enabled.value && (restartNotice.value || keychainNotice.value || sessions.value.length > 0),
  )

  async function refresh(): Promise<void> {
    const c = current
    if (!enabled.value || !c?.bootList) return
    const reply = await c.bootList()
    if (c !== current || !reply) return
    sessions.value = reply.ok ? reply.sessions : []
    info.value = reply.ok ? reply.boot : null
  }

  async function start(c: BootPanelClient | null | undefined): Promise<void> {
    current = c ?? null
    stopListening()
    enabled.value = false
    items.value = []
    sessions.value = []
    info.value = null
    errCode.value = ''
    if (!c?.queryAttnCap || !c.bootList) return
    const attn = await c.queryAttnCap()
    if (c !== current || !attn) return
    enabled.value = c.attnBootCap === true
    if (!enabled.value) return
    items.value = c.attnItems ?? []
    offAttn = c.onAttn?.((list) => {
      if (c !== current) return
      const had = restartNotice.value
      items.value = list
      if (restartNotice.value !== had) void refresh()
    })
    await refresh()
  }

  async function resume(entry: BootSession): Promise<void> {
    const c = current
    if (busy.value !== 0 || !c?.bootResume) return
    busy.value = entry.i + 1
    errCode.value = ''
    const answer = await c.bootResume(entry.i)
    if (c !== current) return
    busy.value = 0
    if (answer?.ok && isNewSession(answer) && answer.name) options.onAttach(answer.name)
    else errCode.value = resumeFailure(answer)
    await refresh()
  }

  async function dismiss(): Promise<void> {
    const c = current
    if (busy.value !== 0 || !c?.bootDismiss) return
    busy.value = -1
    await c.bootDismiss()
    if (c !== current) return
    busy.value = 0
    await refresh()
  }

  watch(
    options.client,
    (c) => {
      busy.value = 0
      void start(c)
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    current = null
    stopListening()
  })

  return {
    enabled,
    items,
    sessions,
    info,
    busy,
    errCode,
    restartNotice,
    keychainNotice,
    visible,
    refresh,
    resume,
    dismiss,
  }
}
