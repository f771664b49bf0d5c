// The AI computer-use panel's state: what the PC offers and uses, the settings
// and key forms, the start form and the task the PC drives. One action at a
// time (the busy label), Stop excepted. Every reply belongs to the client it
// was asked of: one that comes back after the client changed is dropped. Keys
// the user types live only in their fields, and leave them as soon as they are
// sent, when the client changes and when the panel goes.
import { computed, ref, shallowRef, watch } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import type { DialogApi } from 'naive-ui'
import { tGlobal as t } from '@/catalogs/i18n'
import { BuildEnv, type BuildFlags } from '@/platform/BuildEnv'
import { systemClock, type Clock } from '@/platform/core/Clock'
import type { IDisposable } from '@/platform/core/Disposable'
import { uiServices } from '@/platform/uiServices'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import { warnDialog } from '@/host-panels/warnDialog'
import {
  AI_PROVIDERS,
  aiProvidersOrDefault,
  buildAicKeyArgs,
  findAiProvider,
  isAicKey,
  normalizeProviderBaseUrl,
  type AiProvider,
} from '@/host-panels/ai/core/aiProviders'
import { isAicEnabled, type AicChannel } from './addAicChannel'
import {
  AIC_KEY_TEST_MS,
  AIC_MINUTES,
  AIC_STEPS,
  type AicArgs,
  type AicKeyState,
  type AicReply,
  type AicTask,
  type AicWhy,
} from './core/aicCodec'
import {
  aicActions,
  aicErrKey,
  aicErrParams,
  buildAicConfirmArgs,
  buildAicPanelSettingsArgs,
  buildAicSayArgs,
  buildAicStartArgs,
  isAicTaskEnded,
  mergeAicTask,
  screenTarget,
  type AicDesktopTarget,
} from './core/aicTask'

/**
 * Partial because the watch below probes for `queryAttnCap` and `aic` before it uses a client; one
 * that lacks either leaves the panel hidden.
 */
export interface AicPanelClient extends Partial<AicChannel> {
  queryAttnCap?: () => Promise<boolean>
  attnWindows?: boolean
  on?: (event: 'close', listener: () => void) => IDisposable
}

/**
 * `client` is a getter rather than a value, so the watch can see a swap and each action reads the
 * client that is current when it begins.
 */
export interface UseTermAicPanelOptions {
  client: () => AicPanelClient | null | undefined
  deviceId: () => string
  /** the remote-desktop connect of the attention feature */
  connectDesktop?: (target: AicDesktopTarget) => unknown
  /** @default the system clock */
  clock?: Clock
  dialog?: () => Pick<DialogApi, 'warning'> | undefined
  /** @default BuildEnv */
  env?: BuildFlags
}

/**
 * A message key with its parameters, kept untranslated in the status; `keyTest` differs, as it
 * holds text that is already translated.
 */
export interface AicLine {
  key: string
  params?: Record<string, string | number>
}

const DEFAULT_ROW = AI_PROVIDERS[0]!

export function useTermAicPanel(options: UseTermAicPanelOptions) {
  const {
    client,
    deviceId,
    connectDesktop,
    clock = systemClock,
    dialog = () => uiServices.dialog(),
    env = BuildEnv,
  } = options

  const on = ref(false)
  const off = ref(false)
  const why = ref<AicWhy | ''>('')
  const windows = ref(false)
  const providers = shallowRef<AiProvider[] | null>(null)
  const currentId = ref('anthropic')
  const keyState = shallowRef<AicKeyState | null>(null)
  const keys = shallowRef<Record<string, AicKeyState> | null>(null)
  const warn = ref('')
  const model = ref('')
  const baseUrl = ref('')
  const effort = ref('medium')
  // The address that counts now, while `baseUrl` is only what the form field holds. An empty field
  // goes with the provider's default here, so the two often differ.
  const baseUrlInEffect = ref(DEFAULT_ROW.baseUrl)
  const keyOpen = ref(false)
  const typedKey = ref('')
  const endpointKey = ref('')
  const keyTest = shallowRef<{ text: string; ok: boolean } | null>(null)
  const taskText = ref('')
  const steps = ref<number | null>(AIC_STEPS.default)
  const minutes = ref<number | null>(AIC_MINUTES.default)
  const consent = ref(false)
  const task = shallowRef<AicTask | null>(null)
  const note = ref('')
  const answerText = ref('')
  const sayText = ref('')
  // Empty means idle. Otherwise it names the running action, which is usually the op, but
  // 'approve', 'deny' or 'answer' where one op serves several buttons.
  const busy = ref('')
  const status = shallowRef<AicLine | null>(null)
  const bodyShown = ref(true)
  const advancedOpen = ref(false)
  const limitsOpen = ref(false)
  const now = ref(clock.now())

  // Drives `minutesLeft`, which would otherwise stay still because a computed value does not
  // notice time passing. The scope's disposal clears the timer.
  const tick = clock.setInterval(() => (now.value = clock.now()), 15_000)
  // a task that arrives between two ticks is timed from its arrival
  watch(task, () => (now.value = clock.now()))
  // Each client, and each action, has its own number: a late result of an old one changes nothing.
  let gen = 0
  // Tells which action owns `busy`. An action keeps the number it got and clears the label only
  // while that number is still the latest.
  let busyToken = 0
  let stopEvents: (() => void) | null = null
  let closeSub: IDisposable | null = null

  const list = computed(() => aiProvidersOrDefault(providers.value ?? []))
  const row = computed(() => findAiProvider(currentId.value, list.value))
  const needsModel = computed(() => !row.value.model)
  const needsBaseUrl = computed(() => !row.value.baseUrl)
  const needsKey = computed(() => !row.value.local)
  const keySet = computed(() => keyState.value?.set === true)
  const normalizedField = computed(() => normalizeProviderBaseUrl(row.value, baseUrl.value))
  // An empty field is not an error, since it stands for the provider's default address; only text
  // that fails to normalize is.
  const baseUrlInvalid = computed(() => baseUrl.value.trim() !== '' && normalizedField.value === null)
  // Compares the normalized form, so a mere difference in spelling that normalizing removes does
  // not count as a change. An invalid address does not count as one either.
  const addressChanged = computed(
    () => normalizedField.value !== null && normalizedField.value !== baseUrlInEffect.value,
  )
  const settingsForm = () => ({
    model: model.value.trim(),
    baseUrl: baseUrl.value,
    effort: effort.value,
    key: endpointKey.value,
  })
  // Runs the same builder that saving uses and takes a throw as "not valid", so the form check and
  // the save cannot drift apart.
  const settingsValid = computed(() => {
    try {
      buildAicPanelSettingsArgs(settingsForm(), baseUrlInEffect.value, currentId.value, list.value)
      return true
    } catch {
      return false
    }
  })
  // The base URL is checked as it is in effect, not as typed: for a provider without a default
  // address, text in the field does not allow a start until it has been saved.
  const requirementsMet = computed(
    () => (!needsModel.value || model.value.trim() !== '') && (!needsBaseUrl.value || baseUrlInEffect.value !== ''),
  )
  const taskActive = computed(() => !!task.value && !isAicTaskEnded(task.value))
  const actions = computed(() => aicActions(task.value))
  // `start` checks this again itself, so every condition here holds for callers other than the
  // button too. A provider marked local may start without a stored key.
  const startAllowed = computed(
    () =>
      on.value &&
      consent.value &&
      taskText.value.trim() !== '' &&
      (keySet.value || row.value.local) &&
      requirementsMet.value &&
      !busy.value &&
      !taskActive.value,
  )
  // Rounds up and stops at zero: 61 seconds before the deadline gives 2, the last second gives 1
  // and a passed deadline gives 0. Null means that there is no limit to show, as with an ended
  // task or one without a deadline.
  const minutesLeft = computed(() => {
    const tk = task.value
    if (!tk || isAicTaskEnded(tk) || !tk.deadline) return null
    return Math.max(0, Math.ceil((tk.deadline - now.value) / 60_000))
  })
  const httpWarn = computed(() => warn.value !== '' || /^http:\/\//i.test(baseUrlInEffect.value))
  // Both flags are false until the capability query has answered, so the panel stays hidden until
  // then. `off` keeps it visible so that `why` can be shown.
  const visible = computed(() => isAicEnabled(env) && (on.value || off.value))

  function errLine(reply: AicReply): AicLine {
    const p = aicErrParams(reply.err, row.value, reply.detail)
    // the detail is the provider's or the PC's own text
    return { key: aicErrKey(reply.err), params: { ...p, detail: escapeHostText(p.detail) } }
  }

  // Takes over whatever parts a reply carries and leaves the state of absent parts alone. The
  // order matters: providers come first, then the current id, because `row` is computed from both
  // and supplies the defaults used below.
  function applyReply(reply: AicReply): void {
    if (reply.providers) providers.value = reply.providers
    const s = reply.settings
    if (s) {
      // A test result speaks of the provider it was run for, so it goes when the provider changes.
      if (s.provider && s.provider !== currentId.value) {
        currentId.value = s.provider
        keyTest.value = null
      }
      // Read only after the id may have changed; read earlier, it would compare the new settings
      // with the old provider's defaults.
      const r = row.value
      // The field shows only a departure from the default. If the provider's model is 'a' and the
      // reply says 'a', the field is empty; if it says 'b', the field shows 'b'.
      model.value = s.model && s.model !== r.model ? s.model : ''
      baseUrl.value = s.baseUrl && s.baseUrl !== r.baseUrl ? s.baseUrl : ''
      effort.value = s.effort || 'medium'
      baseUrlInEffect.value = s.baseUrl || r.baseUrl
    }
    if (reply.keys) keys.value = reply.keys
    // The reply to a key test does not change which key counts as stored. For other ops a full key
    // map wins over a single key state, and a provider missing from the map counts as having no
    // key.
    if (reply.op !== 'key_test') {
      if (reply.keys) keyState.value = reply.keys[currentId.value] ?? { set: false, last4: '' }
      else if (reply.key) keyState.value = reply.key
    }
    // Other replies, such as one to a pause, must not wipe a warning that belongs to the settings.
    if (s || reply.keys) warn.value = reply.warn
  }

  // Runs on each client change, before anything is asked of the new client. Raising `busyToken`
  // keeps an action of the old client from clearing a label that a new action has set.
  function reset(): void {
    on.value = off.value = false
    why.value = ''
    keyState.value = keys.value = providers.value = null
    currentId.value = 'anthropic'
    warn.value = ''
    keyTest.value = null
    task.value = null
    consent.value = false
    typedKey.value = endpointKey.value = ''
    status.value = null
    busy.value = ''
    busyToken++
  }

  function dropListeners(): void {
    stopEvents?.()
    stopEvents = null
    closeSub?.dispose()
    closeSub = null
  }

  watch(
    client,
    async (c) => {
      // Raised before anything else, so that replies still on their way to the old client fail
      // their `mine !== gen` check from here on.
      gen++
      dropListeners()
      reset()
      if (!isAicEnabled(env) || !c || typeof c.queryAttnCap !== 'function' || typeof c.aic !== 'function') return
      const mine = gen
      // Subscribed before the first await so that a close during the queries below is noticed. It
      // frees the busy label, which would otherwise block further actions until the pending call
      // settles.
      closeSub =
        c.on?.('close', () => {
          if (mine !== gen) return
          busy.value = ''
          busyToken++
        }) ?? null
      const attn = await c.queryAttnCap()
      // Repeated after each await, since the client can change during any of them; without it, old
      // answers would land in the new client's state.
      if (mine !== gen || !attn) return
      on.value = c.attnAicCap === true
      off.value = !on.value && c.attnAicOff === true
      why.value = c.attnAicWhy ?? ''
      windows.value = c.attnWindows === true
      if (!on.value && !off.value) return
      // Listens before asking for the status, so a task event that arrives in between is not
      // missed. Both paths go through `mergeAicTask` with the task held so far.
      stopEvents =
        c.onAicEvent?.((incoming) => {
          if (mine === gen) task.value = mergeAicTask(task.value, incoming)
        }) ?? null
      // Asked even when the feature is only reported as off, because the reply can carry a better
      // reason for `why`. The status is asked only when it is on.
      const config = await c.aic('config')
      if (mine !== gen) return
      if (config?.ok) {
        applyReply(config)
        if (!on.value && config.why) why.value = config.why
      }
      if (!on.value) return
      const st = await c.aic('status')
      if (mine !== gen) return
      if (st?.ok && st.task) task.value = mergeAicTask(task.value, st.task)
    },
    { immediate: true },
  )

  tryOnScopeDispose(() => {
    clock.clearInterval(tick)
    dropListeners()
    // Makes pending awaits drop their results once the scope is gone, just as a client change
    // does.
    gen++
    typedKey.value = endpointKey.value = ''
  })

  // The common path of the actions: it claims `busy`, sends, shows an error and applies the reply.
  // Null means not sent, not answered or answered after a client change; a refusal is returned as
  // a reply with `ok` false, so callers must test `reply?.ok`.
  async function runAicAction(op: string, args: AicArgs = {}, label = op): Promise<AicReply | null> {
    const c = client()
    if (!c?.aic || busy.value) return null
    const mine = gen
    const token = ++busyToken
    busy.value = label
    status.value = null
    try {
      const reply = await c.aic(op, args)
      if (mine !== gen) return null
      if (!reply) status.value = { key: 'termAic.err.other' }
      else {
        if (!reply.ok) status.value = errLine(reply)
        applyReply(reply)
        if (reply.task) task.value = mergeAicTask(task.value, reply.task)
      }
      return reply
    } finally {
      // Stop takes the label over; only the action that holds it clears it
      if (token === busyToken) busy.value = ''
    }
  }

  async function sendKey(): Promise<void> {
    // Taken out of the field before the check, so the field is emptied even if the key is refused
    // or the action cannot run.
    const key = typedKey.value
    typedKey.value = ''
    if (!isAicKey(key)) return
    const reply = await runAicAction('key_set', { key, provider: currentId.value })
    if (reply?.ok) keyOpen.value = false
  }

  // Does not go through `runAicAction`, because its outcome belongs in `keyTest` rather than
  // `status` and the call has its own time limit. It follows the same busy and token rules. The
  // typed key stays in its field so that it can still be saved after the test.
  async function testAicKey(fromEntry = false): Promise<void> {
    keyTest.value = null
    let args: AicArgs
    try {
      args = buildAicKeyArgs(currentId.value, fromEntry ? typedKey.value : '')
    } catch {
      return
    }
    const c = client()
    if (!c?.aic || busy.value) return
    const mine = gen
    const token = ++busyToken
    busy.value = 'key_test'
    try {
      const reply = await c.aic('key_test', args, AIC_KEY_TEST_MS)
      if (mine !== gen) return
      if (!reply) keyTest.value = { text: t('termAic.err.other'), ok: false }
      else if (reply.ok)
        keyTest.value = { text: t('termAic.keyTestOk', { model: escapeHostText(reply.model || '?') }), ok: true }
      else {
        const line = errLine(reply)
        keyTest.value = { text: t(line.key, line.params ?? {}), ok: false }
      }
    } finally {
      if (token === busyToken) busy.value = ''
    }
  }

  async function removeKey(): Promise<void> {
    const yes = await warnDialog(dialog)(t('termAic.keyRemove'), t('termAic.keyRemoveConfirm'), t('termAic.keyRemove'))
    if (yes) await runAicAction('key_clear', { provider: currentId.value })
  }

  // Leaves `currentId` alone; it moves only when `applyReply` sees the new provider in the reply's
  // settings. A refused switch therefore leaves the old provider selected.
  async function switchProvider(id: string): Promise<void> {
    keyTest.value = null
    let args: AicArgs
    try {
      args = { ...buildAicPanelSettingsArgs({ provider: id }, baseUrlInEffect.value, currentId.value, list.value) }
    } catch {
      status.value = { key: 'termAic.err.bad_request' }
      return
    }
    await runAicAction('settings', args)
  }

  async function saveAicSettings(): Promise<void> {
    // Held in a local because the field is emptied at once. `settingsForm()` would now read an
    // empty key, which is why the key is spread over its result below.
    const key = endpointKey.value
    endpointKey.value = ''
    let args: AicArgs
    try {
      args = {
        ...buildAicPanelSettingsArgs({ ...settingsForm(), key }, baseUrlInEffect.value, currentId.value, list.value),
      }
    } catch {
      status.value = {
        key: addressChanged.value && !row.value.local ? 'termAic.keyForEndpoint' : 'termAic.err.bad_request',
      }
      return
    }
    const reply = await runAicAction('settings', args)
    // When the reply brings no settings, the address in effect is derived from what was sent: an
    // empty `base_url` means the provider's default. If the args held no address, it stays as it
    // was.
    if (reply?.ok && !reply.settings && 'base_url' in args)
      baseUrlInEffect.value = (args.base_url as string) || row.value.baseUrl
    // Replaces the general error line that `runAicAction` has just set, as here a missing key
    // means one for this endpoint.
    if (reply && !reply.ok && reply.err === 'no_key') status.value = { key: 'termAic.keyForEndpoint' }
  }

  async function start(): Promise<void> {
    if (!startAllowed.value) return
    let args: AicArgs
    try {
      // Must come before consent is cleared, since the builder is given the consent. A refused
      // start also needs a new tick, but keeps its text.
      args = buildAicStartArgs({ text: taskText.value, steps: steps.value, minutes: minutes.value }, consent.value)
    } catch {
      status.value = { key: 'termAic.err.bad_request' }
      return
    }
    // every start needs a fresh tick
    consent.value = false
    const reply = await runAicAction('start', args)
    if (reply?.ok) taskText.value = ''
  }

  async function control(op: 'pause' | 'resume'): Promise<void> {
    if (task.value) await runAicAction(op, { id: task.value.id })
  }

  // May interrupt another action. Emptying `busy` lets it past the guard in `runAicAction`, and
  // its newer token keeps the interrupted action from clearing the 'stop' label when it finishes.
  // A second stop during the first does nothing.
  async function stop(): Promise<void> {
    const tk = task.value
    if (!tk || !client()?.aic || busy.value === 'stop') return
    if (busy.value) busy.value = ''
    await runAicAction('stop', { id: tk.id })
  }

  // The choice serves as the busy label, so approve and deny can be told apart while both use the
  // op 'confirm'. The note survives a failure for another try.
  async function confirm(choice: 'approve' | 'deny'): Promise<void> {
    const args = buildAicConfirmArgs(task.value, choice, note.value)
    if (!args) return
    const reply = await runAicAction('confirm', args, choice)
    if (reply?.ok) note.value = ''
  }

  async function say(isAnswer: boolean): Promise<void> {
    // Picks the ref itself, so the field that was sent is the one emptied on success; after a
    // failure its text stays.
    const field = isAnswer ? answerText : sayText
    const args = buildAicSayArgs(task.value, field.value, isAnswer)
    if (!args) return
    const reply = await runAicAction('say', args, isAnswer ? 'answer' : 'say')
    if (reply?.ok) field.value = ''
  }

  async function typeYourself(): Promise<void> {
    const target = screenTarget(deviceId(), windows.value)
    if (target) await connectDesktop?.(target)
  }

  return {
    on,
    off,
    why,
    windows,
    list,
    row,
    currentId,
    keyState,
    keySet,
    warn,
    httpWarn,
    model,
    baseUrl,
    effort,
    baseUrlInEffect,
    keyOpen,
    typedKey,
    endpointKey,
    keyTest,
    taskText,
    steps,
    minutes,
    consent,
    task,
    note,
    answerText,
    sayText,
    busy,
    status,
    bodyShown,
    advancedOpen,
    limitsOpen,
    needsModel,
    needsBaseUrl,
    needsKey,
    baseUrlInvalid,
    addressChanged,
    settingsValid,
    taskActive,
    actions,
    startAllowed,
    minutesLeft,
    visible,
    runAicAction,
    sendKey,
    testAicKey,
    removeKey,
    switchProvider,
    saveAicSettings,
    start,
    control,
    stop,
    confirm,
    say,
    typeYourself,
  }
}
