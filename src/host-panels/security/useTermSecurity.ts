// The security panel's state: the host's security info, the alert of the
// attention list, one action at a time, the audit rows and the wallet-signed
// confirmation of looser AI rules (the password is asked every time).
import { computed, ref, shallowRef, watch } from 'vue'
import type { DialogApi } from 'naive-ui'
import { tGlobal as t } from '@/catalogs/i18n'
import type { IDisposable } from '@/platform/core/Disposable'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { uiServices } from '@/platform/uiServices'
import { hostKeyFingerprintText } from '@/terminal/core/hostKeyFingerprint'
import { warnDialog } from '@/host-panels/warnDialog'
import type { SecurityChannel } from './addSecurityChannel'
import { hasRemovedKeys, powerItemKeys, recordHostPowerUntil } from './core/powerPending'
import {
  aiRulesSignPrefix,
  aiRulesSignText,
  isGrantActive,
  securityEventsOfItem,
  SECURITY_NOTICE_SID,
  type AuditRow,
  type SecurityArgs,
  type SecurityInfo,
  type SecurityReply,
} from './core/securityCodec'

/** What the panel reads of an attention item. */
export interface SecAttnItem {
  sid: number
  state: string
  attn?: string
  kind?: unknown
  /**
   * Unchecked host data; securityEventsOfItem tests its shape before reading it.
   */
  sec?: unknown
  exec?: unknown
}
type AttnItem = SecAttnItem

export interface SecPanelClient extends Partial<SecurityChannel> {
  queryAttnCap?: () => Promise<boolean>
  attnItems?: AttnItem[]
  /** returns the listener's remover (a stand-in may return nothing) */
  onAttn?: (listener: (items: AttnItem[], complete: boolean) => void) => (() => void) | void
  on?: (event: 'close', listener: () => void) => IDisposable
}

/** Signs the text with the wallet, asking for the password; rejects when cancelled or failed. */
export type BaseSigner = (text: string, allowProtocol: string) => Promise<string>

export interface UseTermSecurityOptions {
  client: () => SecPanelClient | null | undefined
  deviceId: () => string
  hostKey: () => string
  signBase: BaseSigner
  clock?: Clock
  dialog?: () => Pick<DialogApi, 'warning'> | undefined
}

/**
 * Codes with a text of their own; any other code, or none, shows the general failure text.
 */
const ERR_CODES = ['not_permitted', 'off', 'gone', 'self', 'unknown_key']
export const secErrorText = (code: string | undefined): string =>
  t(code && ERR_CODES.includes(code) ? `termSec.err.${code}` : 'termSec.err.failed')

export function useTermSecurity(options: UseTermSecurityOptions) {
  const { client, deviceId, hostKey, signBase, clock = systemClock, dialog = () => uiServices.dialog() } = options
  const expanded = ref(false)
  const fingerprint = ref('')
  // Shallow because each reply replaces the whole object; changing a field inside it would not
  // update the panel.
  const info = shallowRef<SecurityInfo | null>(null)
  const audit = shallowRef<AuditRow[]>([])
  const items = shallowRef<AttnItem[]>([])
  const infoErr = ref('')
  const line = ref('')
  const busy = ref('')
  // Goes up on each client change and on dispose. Work that started earlier compares its own copy
  // and drops its result when the two differ.
  let generation = 0
  let previousKeys: string[] = []
  const timers = new Set<ReturnType<Clock['setTimeout']>>()

  // Runs fn once after the delay and keeps the timer in the set until then, so dispose can cancel
  // whatever is still waiting.
  const later = (fn: () => void, ms: number) => {
    const timer = clock.setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  watch(
    hostKey,
    async (key) => {
      const fp = await hostKeyFingerprintText(key)
      // The key may change while the fingerprint is computed; a late result for the former key
      // must not replace the new one.
      if (hostKey() === key) fingerprint.value = fp
    },
    { immediate: true },
  )

  const alert = computed(
    () => items.value.find((i) => i.sid === SECURITY_NOTICE_SID && i.state === 'waiting' && !!i.attn) ?? null,
  )
  const events = computed(() => (alert.value ? securityEventsOfItem(alert.value) : []))
  const anyActive = computed(() => {
    const now = clock.now()
    const i = info.value
    return !!i && (i.grants.some((g) => isGrantActive(g, now)) || i.jobs.some((j) => j.state === 'running'))
  })

  // Clears all state of the former PC first, then probes the new client and follows its attention
  // list. A client without queryAttnCap or sec leaves the panel empty.
  watch(
    client,
    async (c, _before, onCleanup) => {
      generation++
      info.value = null
      audit.value = []
      items.value = []
      busy.value = ''
      infoErr.value = line.value = ''
      if (!c || typeof c.queryAttnCap !== 'function' || typeof c.sec !== 'function') return
      const mine = generation
      // A call may still be open when the connection closes, so busy is released here to keep the
      // panel usable.
      const closed = c.on?.('close', () => {
        if (client() === c) busy.value = ''
      })
      // Registered before the await, so a client change during the probe still removes the close
      // listener.
      onCleanup(() => closed?.dispose())
      const probed = await c.queryAttnCap()
      // The capability is read after the probe, and only if this is still the current run;
      // otherwise a slow answer would attach the list of a former client.
      if (mine !== generation || client() !== c || !probed || !c.attnSecCap) return
      items.value = c.attnItems ?? []
      const off = c.onAttn?.((next) => {
        if (mine === generation && client() === c) items.value = next
      })
      if (off) onCleanup(off)
    },
    { immediate: true },
  )

  // Compares the power keys of the former and the new items, and on a removal reads the info again
  // 1.5 s later, if the panel is open.
  watch(items, (next) => {
    const keys = powerItemKeys(next)
    if (expanded.value && hasRemovedKeys(previousKeys, keys)) later(() => void loadInfo(), 1500)
    // Stored even while the panel is closed, so the next comparison starts from the latest list.
    previousKeys = keys
  })

  // Reads the info for the current client and drops the answer if the client changed meanwhile. No
  // reply keeps the former info on screen, while a refusal replaces it with what the reply
  // carries, possibly null.
  async function loadInfo() {
    const c = client()
    if (!c?.attnSecCap || !c.sec) return
    const reply = await c.sec('info')
    if (client() !== c) return
    if (!reply) {
      infoErr.value = t('termSec.err.failed')
      return
    }
    infoErr.value = reply.ok ? '' : secErrorText(reply.err)
    info.value = reply.info
    if (reply.ok && reply.info) recordHostPowerUntil(deviceId(), reply.info.powerUntil, Date.now())
  }

  function toggle() {
    expanded.value = !expanded.value
    if (expanded.value) void loadInfo()
  }

  /** One action: busy while it runs, its line afterwards, the info read again. */
  async function act(name: string, op: string, args: SecurityArgs, done: string) {
    const c = client()
    // No await lies between this check and setting busy, so two quick clicks cannot both get
    // through.
    if (!c?.sec || busy.value) return
    busy.value = name
    line.value = ''
    // Stays null when sec throws, so the finally block then shows the general failure text while
    // the error still reaches the caller.
    let reply: SecurityReply | null = null
    try {
      reply = await c.sec(op, args)
    } finally {
      // After a client change the watcher has already reset busy and line, and they now belong to
      // the new client.
      if (client() === c) {
        busy.value = ''
        line.value = reply?.ok ? done : secErrorText(reply?.err)
        void loadInfo()
      }
    }
  }

  const actions = {
    // The flag is the key's present state, so true sends 'unblock'.
    block: (id: string, blocked: boolean) =>
      act(id, blocked ? 'unblock' : 'block', { id }, t(blocked ? 'termSec.unblocked' : 'termSec.blocked')),
    // Busy is checked before the dialog opens, and act checks it again afterwards because another
    // action may have started while the question was open.
    async execOff() {
      if (busy.value) return
      const yes = await warnDialog(dialog)(t('termSec.execOffBtn'), t('termSec.execOffConfirm'), t('app.confirm'))
      if (yes) await act('exec_off', 'exec_off', {}, t('termSec.execOffDone'))
    },
    // The direction follows the last info read; with no info yet it asks to switch on.
    inbox: () =>
      info.value?.cliInbox
        ? act('inbox', 'cli_inbox_off', {}, t('termSec.inboxOffDone'))
        : act('inbox', 'cli_inbox_on', {}, t('termSec.inboxOnDone')),
    gui: () =>
      info.value?.cliGui
        ? act('gui', 'cli_gui_off', {}, t('termSec.guiOffDone'))
        : act('gui', 'cli_gui_on', {}, t('termSec.guiOnDone')),
    mode: (mode: string) =>
      act('mode', 'mcp_mode', { id: mode }, t('termSec.modeDone', { mode: t(`termSec.mode.${mode}`) })),
    stopGrant: (id: string) =>
      id === 'all'
        ? act('grant:all', 'grant_stop', { id: 'all' }, t('termSec.grantStoppedAll'))
        : act(`grant:${id}`, 'grant_stop', { id }, t('termSec.grantStopped')),
    stopJob: (id: string) => act(`job:${id}`, 'job_stop', { id }, t('termSec.jobStopped')),
    // The id goes out as client, not id, so the encoder also sends connection 0.
    kick: (id: number) => act(`c${id}`, 'kick', { client: id }, t('termSec.kicked')),
  }

  async function loadAudit() {
    const c = client()
    if (!c?.sec || busy.value) return
    busy.value = 'audit'
    try {
      // Asks for 200 rows, the same number decodeSecurityReply keeps at most.
      const reply = await c.sec('audit', { n: 200 })
      if (client() !== c) return
      if (reply?.ok) audit.value = reply.rows
      else line.value = secErrorText(reply?.err)
    } finally {
      if (client() === c) busy.value = ''
    }
  }

  async function ack() {
    const c = client()
    const a = alert.value
    if (!c?.sec || !a?.attn) return
    busy.value = 'ack'
    try {
      const reply = await c.sec('ack', { attn: a.attn })
      if (client() === c && reply && !reply.ok) line.value = secErrorText(reply.err)
    } finally {
      // Clears only its own mark, so a name another action has set in the meantime stays.
      if (client() === c && busy.value === 'ack') busy.value = ''
    }
  }

  // Builds the text from the info on screen, has the wallet sign it and sends the signature with
  // the base hash as id. Any missing or malformed part ends it silently, before busy is set.
  async function baseSign() {
    const c = client()
    const i = info.value
    if (!c?.sec || !i || busy.value) return
    // Taken once, in seconds: the signed text and the request must carry the same time, however
    // long the password prompt stays open.
    const ts = Math.floor(Date.now() / 1000)
    const text = aiRulesSignText(deviceId(), i.baseSid, i.baseNonce, i.baseUnsigned, ts)
    if (!text) return
    busy.value = 'base_sign'
    line.value = ''
    try {
      const sig = await signBase(text, aiRulesSignPrefix(deviceId()))
      if (typeof sig !== 'string' || sig === '') {
        line.value = t('termSec.err.failed')
        return
      }
      const reply = await c.sec('base_sign', { id: i.baseUnsigned, sig, ts })
      line.value = reply?.ok ? t('termSec.baseSignDone') : secErrorText(reply?.err)
    } catch {
      line.value = t('termSec.baseSignFailed')
    } finally {
      if (client() === c) busy.value = ''
      // Also runs after a failed or cancelled signature, so the panel reads the host's current
      // info in either case.
      later(() => void loadInfo(), 1500)
    }
  }

  // Raising the generation also silences an attention listener or probe that is still pending,
  // which clearing the timers alone would not do.
  function dispose() {
    generation++
    for (const timer of timers) clock.clearTimeout(timer)
    timers.clear()
  }

  return {
    expanded,
    fingerprint,
    info,
    audit,
    infoErr,
    line,
    busy,
    alert,
    events,
    anyActive,
    toggle,
    loadInfo,
    actions,
    loadAudit,
    ack,
    baseSign,
    dispose,
  }
}
