/**
 * The share panel's state: the probe of each new client, the guest list every
 * 5 s, kick and revoke, and the invite sheet whose text is signed exactly as it
 * is shown. A form edit during signing discards that signature.
 */
import { computed, shallowRef, watch, type Ref } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { buildInvite, checkShareForm, formatInvite, type ShareMode } from '@/terminal/share/core/shareInvite'
import type { ShareChannel, ShareGuest, ShareReply } from '@/terminal/share/core/shareRequest'

export const SHARE_REFRESH_MS = 5000
/**
 * Handed to the client's capability probe as its argument; separate from the refresh interval
 * although both are 5000.
 */
export const SHARE_PROBE_MS = 5000

export interface ShareSession {
  id: number
  createdMs: number
  name?: string
}

/**
 * setForm keeps these in step: approve can be true only with rwAck, and rwAck only in a mode other
 * than 'ro'.
 */
export interface ShareFormState {
  guest: string
  mode: ShareMode
  rwAck: boolean
  approve: boolean
  expiresIn: number
}

/**
 * expires is in Unix seconds, the unit refresh compares it in.
 */
export interface MadeInvite {
  id: string
  guest: string
  expires: number
}

export interface UseTermShareOptions {
  client: Ref<Partial<ShareChannel> | null>
  deviceId: () => string
  sid: () => number | null
  session: () => ShareSession | null
  ownWallet: () => string
  sign: (text: string) => Promise<string>
  /** builds the share link of a signed text */
  link: (text: string, signature: string) => string
  nowMs?: () => number
}

/**
 * Codes with a message of their own: 'gone' gives termShare.shrErr.gone, while 'timeout', null or
 * any other value gives termShare.shrErr.failed.
 */
const SHARE_ERRORS = new Set(['not_permitted', 'off', 'bad_request', 'gone'])
export const shareErrorKey = (err: unknown): string =>
  typeof err === 'string' && SHARE_ERRORS.has(err) ? `termShare.shrErr.${err}` : 'termShare.shrErr.failed'

/** Unix seconds of an expiry given in seconds or milliseconds. */
export const expirySeconds = (t: number): number => (t > 1e12 ? t / 1000 : t)

const freshForm = (): ShareFormState => ({ guest: '', mode: 'ro', rwAck: false, approve: false, expiresIn: 3600 })

/**
 * Calls that wait on a client remember it and compare it with options.client afterwards, so an
 * answer from a replaced client changes nothing for its successor. The refs are shallow: a change
 * must assign a new array or object, since mutating one in place triggers no update.
 */
export function useTermShare(options: UseTermShareOptions) {
  const nowMs = options.nowMs ?? Date.now
  const shown = shallowRef(false)
  const guests = shallowRef<ShareGuest[]>([])
  const made = shallowRef<MadeInvite[]>([])
  /** a catalog key, or empty */
  const error = shallowRef('')
  // One lock for sign, kick and revoke: empty when idle, else 'sign', 'k' plus the client number,
  // or 'r' plus the invite id.
  const busy = shallowRef('')
  const sheetOpen = shallowRef(false)
  const signText = shallowRef('')
  const link = shallowRef('')
  // Whole Unix seconds, moved on only by refresh, so it can lag the clock by an interval or more.
  const now = shallowRef(Math.floor(nowMs() / 1000))
  const form = shallowRef<ShareFormState>(freshForm())
  let timer: ReturnType<typeof setInterval> | undefined
  // Covers a scope disposed while the probe is awaited: stop has no timer to clear yet, so the
  // flag keeps one from starting later.
  let gone = false

  const problem = computed(() => checkShareForm({ ...form.value, own: options.ownWallet() }))
  const watching = computed(() => {
    const sid = options.sid()
    return sid === null ? 0 : guests.value.filter((g) => g.sid === sid).length
  })

  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }

  async function refresh() {
    now.value = Math.floor(nowMs() / 1000)
    // Runs before the client check, so expired invites leave the list even with no client; one
    // expiring this very second goes too.
    made.value = made.value.filter((m) => m.expires > now.value)
    const c = options.client.value
    if (!c || !c.shareCap || typeof c.shr !== 'function') return
    const reply = await c.shr('list')
    if (options.client.value !== c || !reply) return
    if (reply.ok) {
      guests.value = reply.guests
      error.value = ''
    } else error.value = shareErrorKey(reply.err)
  }

  watch(
    options.client,
    async (c) => {
      shown.value = false
      guests.value = []
      // a kick or revoke still waiting on the client before is no longer this panel's
      busy.value = ''
      // Comes before the first await, so the timer in place is cleared before the new client is
      // probed.
      stop()
      if (!c || typeof c.queryShareCap !== 'function') return
      const offered = await c.queryShareCap(SHARE_PROBE_MS)
      if (gone || options.client.value !== c || !offered) return
      shown.value = true
      void refresh()
      timer = setInterval(() => void refresh(), SHARE_REFRESH_MS)
    },
    { immediate: true },
  )
  tryOnScopeDispose(() => {
    gone = true
    stop()
  })

  const clearSigned = () => {
    signText.value = ''
    link.value = ''
  }

  function openSheet() {
    if (!options.session()) return
    sheetOpen.value = true
    clearSigned()
  }

  function closeSheet() {
    sheetOpen.value = false
    clearSigned()
  }

  /** Any edit of the form: a signature of the text before it no longer counts. */
  function setForm(patch: Partial<ShareFormState>) {
    const next = { ...form.value, ...patch }
    if (next.mode === 'ro') {
      next.rwAck = false
      next.approve = false
    } else if (!next.rwAck) next.approve = false
    form.value = next
    // Emptying signText is also what tells a pending sign that its text is outdated.
    clearSigned()
  }

  async function sign() {
    const session = options.session()
    if (!session || problem.value || busy.value) return
    // Set before any await, so a second click is turned away by the guard above.
    busy.value = 'sign'
    error.value = ''
    try {
      const invite = buildInvite(
        { ...form.value, own: options.ownWallet() },
        options.deviceId(),
        session,
        nowMs() / 1000,
      )
      const text = formatInvite(invite)
      signText.value = text
      const signature = await options.sign(text)
      if (signText.value !== text) return
      link.value = options.link(text, signature)
      // An invite with the same id replaces the earlier entry instead of appearing twice.
      made.value = [
        ...made.value.filter((m) => m.id !== invite.id),
        { id: invite.id, guest: invite.guest, expires: invite.expires },
      ]
    } catch {
      error.value = 'termShare.signFailed'
    } finally {
      busy.value = ''
    }
  }

  async function kick(guest: ShareGuest) {
    const c = options.client.value
    if (!c?.shr || busy.value) return
    busy.value = `k${guest.client}`
    let reply: ShareReply | null
    try {
      reply = await c.shr('kick', { client: guest.client })
    } finally {
      // A client change clears busy itself, and a new action may hold it by now; a rejected call
      // still frees it and then reaches the caller.
      if (options.client.value === c) busy.value = ''
    }
    if (options.client.value !== c) return
    if (!reply?.ok) error.value = shareErrorKey(reply?.err)
    await refresh()
  }

  /** Revoke after the caller's confirmation. */
  async function revoke(id: string) {
    const c = options.client.value
    if (!c?.shr || busy.value) return
    busy.value = `r${id}`
    let reply: ShareReply | null
    try {
      reply = await c.shr('revoke', { id })
    } finally {
      if (options.client.value === c) busy.value = ''
    }
    if (options.client.value !== c) return
    if (!reply?.ok) error.value = shareErrorKey(reply?.err)
    else made.value = made.value.filter((m) => m.id !== id)
    // Asked for after a refusal as well, so the guest list follows the channel's latest answer
    // either way.
    await refresh()
  }

  return {
    shown,
    guests,
    made,
    error,
    busy,
    sheetOpen,
    signText,
    link,
    now,
    form,
    problem,
    watching,
    openSheet,
    closeSheet,
    setForm,
    sign,
    kick,
    revoke,
    refresh,
  }
}
