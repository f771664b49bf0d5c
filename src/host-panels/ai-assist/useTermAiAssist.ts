// The AI assist panel's state: what the PC offers, what the user picked, the
// text the PC gathered and the answer, one gather or ask at a time. Every reply
// belongs to the client and the gathered text it was asked for: one that comes
// back after either changed is dropped, so an old PC's results never show here.
import { computed, ref, shallowRef, watch } from 'vue'
import { currentLocale, hasMessage, tGlobal as t } from '@/catalogs/i18n'
import { copyText } from '@/platform/copyText'
import type { IDisposable } from '@/platform/core/Disposable'
import { uiServices } from '@/platform/uiServices'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import type { RecordingsChannel } from '@/host-panels/recordings/recordingCalls'
import type { RecordingInfo } from '@/host-panels/recordings/core/recCodec'
import type { AiChannel } from './addAiChannel'
import { AI_ALL_ITEMS, AI_DIAG_ITEMS, type AiAssistReply } from './core/aiAssistCodec'
import { aiAnswerLang, encodeTypedCommand, extractFencedCommands, isAiProblemText } from './core/aiTexts'

export interface AiPanelClient extends Partial<AiChannel>, Partial<Pick<RecordingsChannel, 'attnRecCap' | 'recList'>> {
  queryAttnCap?: () => Promise<boolean>
  write?: (sid: number, bytes: Uint8Array) => Promise<void>
  on?: (event: 'close', listener: () => void) => IDisposable
}

export type AiMode = 'diag' | 'summary'
export type AiBusy = '' | 'gather' | 'ask'

export interface UseTermAiAssistOptions {
  client: () => AiPanelClient | null | undefined
  /** the session on screen; 0 when none */
  sid: () => number
  /** @default the app's clipboard */
  clipboard?: (text: string) => Promise<boolean>
  /** @default the UI locale */
  locale?: () => string
}

/** The message of an error code, with the provider's own message for "provider". */
export function aiErrorText(code: string, providerMsg = ''): string {
  const key = `termAi.err.${code}`
  return code && hasMessage(key)
    ? t(key, { msg: escapeHostText(providerMsg) })
    : t('termAi.err.other', { err: escapeHostText(code || 'failed') })
}

export function useTermAiAssist(options: UseTermAiAssistOptions) {
  const { client, sid, clipboard = copyText, locale = currentLocale } = options
  const enabled = ref(false)
  const shown = ref(false)
  const status = shallowRef<AiAssistReply | null>(null)
  const mode = ref<AiMode>('diag')
  const recs = shallowRef<RecordingInfo[]>([])
  const rec = ref<string | null>(null)
  const audit = ref(false)
  const text = ref('')
  const ticked = ref<string[]>([])
  const gathered = shallowRef<AiAssistReply | null>(null)
  /** the mode the gathered text was asked in */
  const gatheredFrom = ref<AiMode>('diag')
  const answer = shallowRef<AiAssistReply | null>(null)
  const busy = ref<AiBusy>('')
  const errCode = ref('')
  const providerMsg = ref('')
  // `clientGen` changes with the client (and when it closes): its replies, its busy label
  // and its errors are dropped. `viewGen` changes when the gathered text is given up.
  let clientGen = 0
  let viewGen = 0

  const setError = (code: string, msg = '') => {
    errCode.value = code
    providerMsg.value = msg
  }

  watch(
    client,
    async (c, _before, onCleanup) => {
      clientGen++
      viewGen++
      enabled.value = shown.value = false
      status.value = gathered.value = answer.value = null
      busy.value = ''
      setError('')
      // the recordings are the old PC's
      recs.value = []
      rec.value = null
      if (!c || typeof c.queryAttnCap !== 'function' || typeof c.ai !== 'function') return
      const mine = clientGen
      const closed = c.on?.('close', () => {
        if (client() !== c) return
        clientGen++
        busy.value = ''
      })
      onCleanup(() => closed?.dispose())
      const attn = await c.queryAttnCap()
      if (mine === clientGen && attn) enabled.value = c.attnAiCap === true
    },
    { immediate: true },
  )

  const offeredItems = computed<readonly string[]>(() => {
    const listed = status.value?.items
    return listed ? AI_ALL_ITEMS.filter((id) => listed.some((i) => i.id === id)) : AI_DIAG_ITEMS
  })
  const tickedOffered = computed(() => ticked.value.filter((id) => offeredItems.value.includes(id)))
  const gatherAllowed = computed(() =>
    mode.value === 'summary' ? !!rec.value || audit.value : tickedOffered.value.length > 0 && text.value.trim() !== '',
  )
  const questionValid = computed(
    () => isAiProblemText(text.value) && (gatheredFrom.value !== 'diag' || text.value.trim() !== ''),
  )
  const canSend = computed(
    () => !busy.value && !!gathered.value?.gid && status.value?.key === true && questionValid.value,
  )
  const commands = computed(() => (answer.value ? extractFencedCommands(answer.value.text) : []))
  const errorText = computed(() => (errCode.value ? aiErrorText(errCode.value, providerMsg.value) : ''))

  async function loadStatus(): Promise<void> {
    const c = client()
    if (!c?.ai) return
    const mine = clientGen
    const reply = await c.ai('status')
    if (mine !== clientGen) return
    status.value = reply.ok ? reply : null
    if (!reply.ok) setError(reply.err || 'failed')
    if (c.attnRecCap !== true || typeof c.recList !== 'function') return
    const list = await c.recList()
    if (mine === clientGen && list.ok) recs.value = list.recs
  }

  function toggle(): void {
    shown.value = !shown.value
    if (!shown.value) return
    setError('')
    void loadStatus()
  }

  /** Gives up the gathered text and the answer; the PC forgets the text too. */
  async function discard(): Promise<void> {
    const c = client()
    const gid = gathered.value?.gid
    viewGen++
    gathered.value = answer.value = null
    if (gid && c?.ai) await c.ai('drop', { gid })
  }

  function setMode(next: AiMode): void {
    mode.value = next
    void discard()
  }

  function toggleItem(id: string): void {
    ticked.value = ticked.value.includes(id) ? ticked.value.filter((x) => x !== id) : [...ticked.value, id]
  }

  async function gather(): Promise<void> {
    const c = client()
    if (!c?.ai || busy.value || !gatherAllowed.value) return
    const mine = clientGen
    busy.value = 'gather'
    setError('')
    answer.value = null
    const old = gathered.value?.gid
    gathered.value = null
    if (old) void c.ai('drop', { gid: old })
    const view = ++viewGen
    const from = mode.value
    const reply =
      from === 'summary'
        ? await c.ai('summary', { rec: rec.value ?? '', audit: audit.value })
        : await c.ai('diag', { items: tickedOffered.value })
    if (mine !== clientGen) return
    busy.value = ''
    if (view !== viewGen) {
      // given up while the PC gathered it: the PC need not keep it either
      if (reply.gid) void c.ai('drop', { gid: reply.gid })
      return
    }
    if (reply.ok) {
      gathered.value = reply
      gatheredFrom.value = from
    } else setError(reply.err || 'failed')
  }

  async function ask(): Promise<void> {
    const c = client()
    const g = gathered.value
    if (!c?.ai || !canSend.value || !g?.gid) return
    const mine = clientGen
    const view = viewGen
    busy.value = 'ask'
    setError('')
    const reply = await c.ai('ask', { gid: g.gid, problem: text.value, lang: aiAnswerLang(locale()) })
    if (mine !== clientGen) return
    busy.value = ''
    if (view !== viewGen) return
    if (reply.ok || (reply.cut && reply.text !== '')) answer.value = reply
    else {
      const code = reply.err || 'failed'
      setError(code, code === 'provider' ? reply.text : '')
    }
  }

  /** Types the command into the session on screen, without Enter. */
  async function putInTerminal(cmd: string): Promise<void> {
    const c = client()
    const s = sid()
    if (!c?.write || !(s > 0)) return
    let bytes: Uint8Array
    try {
      bytes = encodeTypedCommand(cmd)
    } catch {
      return
    }
    await c.write(s, bytes).catch(() => setError('not_sent'))
  }

  async function copy(cmd: string): Promise<void> {
    if (await clipboard(cmd).catch(() => false)) uiServices.message()?.success(t('termAi.copied'))
  }

  return {
    enabled,
    shown,
    status,
    mode,
    recs,
    rec,
    audit,
    text,
    ticked,
    gathered,
    answer,
    busy,
    errCode,
    providerMsg,
    offeredItems,
    gatherAllowed,
    questionValid,
    canSend,
    commands,
    errorText,
    toggle,
    setMode,
    toggleItem,
    gather,
    ask,
    discard,
    putInTerminal,
    copy,
  }
}
