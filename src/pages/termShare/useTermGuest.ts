/**
 * The guest's side of a shared session: the invite from the link, the gate
 * checked before any request, one connection attached to exactly the invited
 * session, typing only through the guest writer, and the close at expiry.
 * No reconnect, no resize, no panels.
 */
import { computed, shallowRef, watch } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { addGuestAttnChannel, type GuestAttnClient } from '@/attention/addGuestAttnChannel'
import { GuestWriter } from '@/terminal/share/core/GuestWriter'
import {
  checkInviteGate,
  findSharedSession,
  formatLeft,
  guestCanApprove,
  guestRefusalReason,
} from '@/terminal/share/core/shareGate'
import { parseShareLink, type ParsedShareLink } from '@/terminal/share/core/shareLink'
import type { IDisposable } from '@/platform/core/Disposable'
import { pipeOutput, type OutputSink } from '@/terminal/output/pipeOutput'
import type { TermClient } from '@/terminal/TermClient'
import { guestErrorMessage, saneGuestSize, type GuestMessage } from './guestRules'

export type GuestState = 'idle' | 'connecting' | 'connected' | 'closed'

/** The guest's widget: output goes in at its own pace, as on the owner's page. */
export interface GuestScreen extends OutputSink {
  reset(): void
  resize(cols: number, rows: number): void
  focus(): void
}

export interface UseTermGuestOptions {
  wallet: () => string
  hash: () => string
  /** aborting `signal` ends the attempt, and closes a client still in its handshake */
  connect: (link: ParsedShareLink, signal: AbortSignal) => Promise<TermClient>
  /** the owner's address recovered from the invite's signature, or null */
  recoverOwner: (text: string, sig: string) => Promise<string | null>
  nowMs?: () => number
}

export function useTermGuest(options: UseTermGuestOptions) {
  const nowMs = options.nowMs ?? Date.now
  const seconds = () => Math.floor(nowMs() / 1000)
  const now = shallowRef(seconds())
  const state = shallowRef<GuestState>('idle')
  const message = shallowRef<GuestMessage | null>(null)
  const sessionName = shallowRef('')
  const attnClient = shallowRef<GuestAttnClient<TermClient> | null>(null)
  const attachedSid = shallowRef<number | null>(null)
  const owner = shallowRef<string | null>(null)
  let client: TermClient | null = null
  let subs: IDisposable[] = []
  let writer: GuestWriter | null = null
  let screen: GuestScreen | null = null
  let output: IDisposable | null = null
  let attempt: AbortController | null = null
  let generation = 0

  const link = computed(() => parseShareLink(options.hash()))
  const invite = computed(() => link.value?.invite ?? null)
  const gate = computed(() => checkInviteGate(invite.value, options.wallet(), now.value))
  const left = computed(() => (invite.value ? formatLeft(invite.value.expires - now.value) : ''))
  /** the owner shown is confirmed once the PC has admitted this guest */
  const ownerConfirmed = computed(() => state.value === 'connected' && attachedSid.value !== null)

  watch(
    link,
    async (l) => {
      owner.value = null
      if (!l) return
      const who = await options.recoverOwner(l.text, l.sig)
      if (link.value === l) owner.value = who
    },
    { immediate: true },
  )

  /**
   * The attached session's output into the widget, acknowledged as the widget
   * consumes it, so that the PC's window reopens and the screen never stops.
   */
  function repipe() {
    output?.dispose()
    output = null
    if (client && screen && attachedSid.value !== null) output = pipeOutput(client, attachedSid.value, screen)
  }

  function resetGuest() {
    generation++
    attempt?.abort()
    attempt = null
    const old = client
    client = null
    attachedSid.value = null
    repipe()
    writer = null
    for (const sub of subs) sub.dispose()
    subs = []
    sessionName.value = ''
    attnClient.value = null
    old?.close()
    if (state.value !== 'idle') state.value = 'closed'
  }

  async function connectGuest() {
    now.value = seconds()
    const l = link.value
    if (!l || gate.value || state.value === 'connecting') return
    resetGuest()
    const gen = generation
    state.value = 'connecting'
    message.value = null
    let c: TermClient
    const ac = new AbortController()
    attempt = ac
    try {
      c = await options.connect(l, ac.signal)
    } catch (err) {
      if (attempt === ac) attempt = null
      if (gen !== generation) return
      state.value = 'idle'
      message.value = guestErrorMessage(err)
      return
    }
    if (attempt === ac) attempt = null
    // Cancel (or leaving) during the connect: the late client is closed at once
    if (gen !== generation) return c.close()
    client = c
    const inv = l.invite
    const approve = guestCanApprove(inv)
    const withAttn = approve ? addGuestAttnChannel(c, inv) : null
    // each handler checks that its client is still the guest's: an old one's events change nothing
    subs.push(
      c.on('closed', (sid, note) => {
        if (client !== c || sid !== attachedSid.value) return
        attachedSid.value = null
        repipe()
        attnClient.value = null
        message.value = { key: `termShare.guest.${guestRefusalReason((note as { reason?: unknown }).reason)}` }
      }),
      c.on('close', () => {
        if (client !== c) return
        client = null
        attachedSid.value = null
        repipe()
        attnClient.value = null
        state.value = 'closed'
        now.value = seconds()
        message.value = {
          key:
            checkInviteGate(inv, options.wallet(), now.value) === 'expired'
              ? 'termShare.guest.expired'
              : 'termShare.guest.ended',
        }
      }),
    )
    try {
      const session = findSharedSession(await c.list(), inv)
      if (gen !== generation) return
      if (!session) {
        message.value = { key: 'termShare.guest.gone' }
        resetGuest()
        return
      }
      screen?.reset()
      const size = saneGuestSize(session.cols, session.rows)
      if (size) screen?.resize(size.cols, size.rows)
      const sid = await c.attach(session.name)
      if (gen !== generation) return
      attachedSid.value = sid
      repipe()
      sessionName.value = session.name
      if (withAttn) attnClient.value = withAttn
      writer = new GuestWriter(c, inv, () => attachedSid.value)
      state.value = 'connected'
      if (inv.mode === 'rw') screen?.focus()
    } catch (err) {
      if (gen !== generation) return
      const e = err as { code?: unknown; message?: unknown }
      message.value = {
        key: `termShare.guest.${guestRefusalReason(typeof e?.code === 'string' ? e.code : (e?.message ?? ''))}`,
      }
      resetGuest()
    }
  }

  /** Cancel of a running connect, or Disconnect. */
  function cancel() {
    const wasConnecting = state.value === 'connecting'
    resetGuest()
    if (wasConnecting) state.value = 'idle'
  }

  const tick = setInterval(() => {
    now.value = seconds()
    if (client && checkInviteGate(invite.value, options.wallet(), now.value) === 'expired') resetGuest()
  }, 1000)
  tryOnScopeDispose(() => {
    clearInterval(tick)
    resetGuest()
  })

  return {
    link,
    invite,
    gate,
    left,
    now,
    state,
    message,
    sessionName,
    attnClient,
    attachedSid,
    owner,
    ownerConfirmed,
    connectGuest,
    cancel,
    /** typing on the widget */
    type: (data: string) => writer?.write(data),
    setScreen: (s: GuestScreen | null) => {
      screen = s
      repipe()
    },
    dismissMessage: () => {
      message.value = null
    },
  }
}
