/*
 * Keeps the state of linking LINE to the signed-in wallet and carries out the user's answers to
 * link and power requests. A change of credential triggers a status read, which fills the links,
 * both request lists and the add-friend address. The actions on codes, links and power requests
 * capture the credential first and take `busy` as their common lock, then report through
 * `message`, a fresh status read or both. Answers that concern the whole account pass through
 * `shared`, which can turn the page to "soon" or drop the sign-in token. Two intervals run beside
 * this: one moves `now`, the other re-reads the status while a code or a link request is open.
 */
import { computed, shallowRef, watch } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { connectAttnClient } from '@/attention/connectAttnClient'
import { tGlobal } from '@/catalogs/i18n'
import { toDeviceEntry } from '@/devices/core/deviceEntry'
import { isLineLinkEnabled } from '@/platform/BuildEnv'
import { signInKeySync } from '@/platform/key-sync/keySync'
import { getServiceCredential, type ServiceCredential } from '@/platform/serviceCredential'
import { deviceRpc, requestTermTicket } from '@/terminal/tickets'
import { useSignerSession } from '@/wallet/session/useSignerSession'
import { signWalletText } from '@/wallet/signing/signWalletText'
import { decideLink, finishLinePending, getChatlinkStatus, requestLinkCode, unlinkLine } from './chatlinkApi'
import {
  LINE_CODE_TTL_MS,
  lineAddFriendUrl,
  lineCodeLang,
  lineLinkConfirmText,
  lineLinkSignText,
  linePowerTask,
  mapChatlinkAnswer,
  parseLineLinkRequests,
  parseLinePowerRequests,
  type ChatlinkAnswer,
  type ChatlinkReply,
  type LineLinkRequest,
  type LinePowerRequest,
} from './core/lineLink'

/**
 * Taken from the client's own third parameter, so the two types cannot drift apart.
 */
type Signer = Parameters<typeof connectAttnClient>[2]

/** What the power step needs of the session-less terminal client. */
export interface LinePowerClient {
  queryAttnCap(): Promise<boolean>
  /**
   * Read only after `queryAttnCap` has settled; a missing value counts as not supported.
   */
  attnTaskCap?: boolean
  task?: (op: 'run', args: { task: ReturnType<typeof linePowerTask> }) => Promise<{ ok: boolean; err?: string }>
  close(): void
}

/**
 * Read once when the composable is called, so changing the object later has no effect.
 */
export interface UseLineLinkOptions {
  /** @default the build's LINE-link flag */
  enabled?: boolean
  /** @default 1000 */
  tickMs?: number
  /** @default 6000 */
  pollMs?: number
  /** @default a session-less terminal client with the tasks channel */
  connect?: (ticket: string, deviceId: string, signer: Signer) => Promise<LinePowerClient>
  /** @default the device socket's terminal ticket */
  requestTicket?: (token: string, deviceId: string) => Promise<string>
  /** the names of the user's own PCs by device id; @default the device socket's device list */
  listDevices?: (token: string) => Promise<Map<string, string>>
}

export interface LineMessage {
  key: string
  params?: Record<string, unknown>
}

const DEVICE_LIST_TIMEOUT_MS = 10_000

/**
 * A non-zero reply code or a missing list gives an empty map rather than an error; only a rejected
 * call reaches the caller.
 */
async function ownDeviceNames(token: string): Promise<Map<string, string>> {
  const reply = await deviceRpc('getDeviceList', token, {}, DEVICE_LIST_TIMEOUT_MS)
  const list = (reply.result as { device_list?: unknown } | undefined)?.device_list
  const names = new Map<string, string>()
  if (reply.code !== 0 || !Array.isArray(list)) return names
  for (const raw of list)
    if (raw && typeof raw === 'object') {
      const entry = toDeviceEntry(raw as Record<string, unknown>, (v) => tGlobal(`devices.${v}`))
      // Keys are turned into strings because requests are looked up by their `device_id` string.
      names.set(String(entry.deviceCode ?? ''), entry.name)
    }
  return names
}

/**
 * Three answers have texts of their own, for example 'gone' gives `lineLink.err.gone`; the others
 * share the general failure text.
 */
const statusKey = (answer: ChatlinkAnswer): string =>
  answer === 'clock' || answer === 'rate-limited' || answer === 'gone'
    ? `lineLink.err.${answer}`
    : 'lineLink.err.failed'

/** The LINE link page's state and operations; one action runs at a time. */
export function useLineLink(options: UseLineLinkOptions = {}) {
  const {
    enabled = isLineLinkEnabled(),
    tickMs = 1000,
    pollMs = 6000,
    connect = connectAttnClient as unknown as NonNullable<UseLineLinkOptions['connect']>,
    requestTicket = (token, deviceId) => requestTermTicket(token, deviceId),
    listDevices = ownDeviceNames,
  } = options
  const app = useAppStore()
  const { withSigner } = useSignerSession()

  // Nothing here sets this back, so the view stays 'soon' for the life of the composable.
  const notDeployed = shallowRef(false)
  // Reading the store's token first ties this to it: clearing the token turns the credential null,
  // which makes every guarded action return early.
  const credential = computed<ServiceCredential | null>(() => (app.keySyncToken ? getServiceCredential() : null))
  const code = shallowRef('')
  // In milliseconds like `Date.now()`; 0 means no code keeps the poll going.
  const codeExpiry = shallowRef(0)
  const links = shallowRef<unknown[]>([])
  const powerRequests = shallowRef<LinePowerRequest[]>([])
  const linkRequests = shallowRef<LineLinkRequest[]>([])
  const addFriendUrl = shallowRef('')
  // Empty when idle, otherwise the name of the running action: 'code', 'unlink', `l` plus the id
  // of a link request, or the bare id of a power request. The prefix keeps the two kinds of
  // request apart.
  const busy = shallowRef('')
  const message = shallowRef<LineMessage | null>(null)
  const unlocking = shallowRef(false)
  const now = shallowRef(Date.now())
  /** the user's own PCs by device id, null until the device list answered */
  const ownNames = shallowRef<Map<string, string> | null>(null)
  const view = computed(() => (!enabled || notDeployed.value ? 'soon' : 'ready'))

  const sameCredential = (a: ServiceCredential | null, b: ServiceCredential) =>
    !!a && a.wallet === b.wallet && a.token === b.token

  /** The answers every call shares; true when the operation ends here. */
  function shared(answer: ChatlinkAnswer, used: ServiceCredential): boolean {
    // 'not-deployed' and 'unauthorized' are settled here and set no message; for any other answer
    // the caller goes on.
    if (answer === 'not-deployed') {
      notDeployed.value = true
      return true
    }
    if (answer === 'unauthorized') {
      // only the token this request carried: a newer sign-in meanwhile stays
      if (app.keySyncToken === used.token) app.keySyncToken = ''
      return true
    }
    return false
  }

  // A reply without a body reads as an empty object, so the field checks after it need no null
  // test.
  const bodyOf = (reply: ChatlinkReply) => (reply.body ?? {}) as Record<string, unknown>

  // Fills the page from one status reply. An answer other than 'ok' leaves the lists as they were
  // and sets no message, since this also runs unasked from the poll.
  async function refreshLineStatus(): Promise<void> {
    const cred = credential.value
    if (!enabled || !cred) return
    const reply = await getChatlinkStatus(cred)
    const answer = mapChatlinkAnswer(reply)
    // `shared` has to run first because it also acts on the answers that are not 'ok'.
    if (shared(answer, cred) || answer !== 'ok') return
    // an answer for the account before a switch lists that account's requests: it is dropped
    if (!sameCredential(credential.value, cred)) return
    const body = bodyOf(reply)
    // One reading of the clock, so both parsers judge expiry against the same moment.
    const at = Date.now()
    links.value = Array.isArray(body.links) ? body.links : []
    powerRequests.value = parseLinePowerRequests(body, at)
    linkRequests.value = parseLineLinkRequests(body, at)
    addFriendUrl.value = lineAddFriendUrl(body)
  }

  // Signs in and reads nothing itself: if the credential changes, the watch further down fetches
  // the status. It has its own flag and does not take `busy`.
  async function unlockLine(): Promise<void> {
    unlocking.value = true
    try {
      await withSigner(app.keystore, async ({ signer, address }) => {
        await signInKeySync(signer, address)
      })
    } catch {
      // a cancelled password dialog changes nothing
    } finally {
      unlocking.value = false
    }
  }

  // Signs a timestamped text with the wallet and trades it for a link code. The credential is
  // captured before the password dialog, so a later 'unauthorized' is judged against the token
  // that was really sent.
  async function getLinkCode(): Promise<void> {
    const cred = credential.value
    if (!cred || busy.value) return
    busy.value = 'code'
    message.value = null
    try {
      await withSigner(app.keystore, async ({ signer }) => {
        // Taken after the unlock, so time spent in the password dialog does not age it. The same
        // value is signed and sent; two readings of the clock would not match.
        const ts = Date.now()
        const signature = await signWalletText(signer, lineLinkSignText(cred.wallet, ts))
        const reply = await requestLinkCode(cred, ts, signature, lineCodeLang(app.lang))
        const answer = mapChatlinkAnswer(reply)
        if (shared(answer, cred)) return
        if (answer !== 'ok') return void (message.value = { key: statusKey(answer) })
        const body = bodyOf(reply)
        code.value = typeof body.link_code === 'string' ? body.link_code : ''
        const expires = Number(body.expires_at)
        // A missing `expires_at` becomes NaN and null becomes 0; both fall back to the signing
        // time plus the default lifetime. Without a usable expiry the poll would never start for
        // this code.
        codeExpiry.value = Number.isFinite(expires) && expires > 0 ? expires : ts + LINE_CODE_TTL_MS
      })
    } catch {
      // the password dialog was cancelled or signing failed; its own toast said so
    } finally {
      busy.value = ''
    }
  }

  // Confirms one request with a wallet signature. Success also clears the code and its expiry,
  // which ends the polling done for that code.
  async function confirmLink(req: LineLinkRequest): Promise<void> {
    const cred = credential.value
    if (!cred || busy.value) return
    busy.value = `l${req.id}`
    message.value = null
    try {
      await withSigner(app.keystore, async ({ signer }) => {
        const ts = Date.now()
        // The signed text holds the request's id and suffix, so the signature belongs to this one
        // request.
        const signature = await signWalletText(signer, lineLinkConfirmText(cred.wallet, req.id, req.suffix, ts))
        const answer = mapChatlinkAnswer(await decideLink(cred, req.id, 'confirm', ts, signature))
        if (shared(answer, cred)) return
        if (answer !== 'ok') return void (message.value = { key: statusKey(answer) })
        message.value = { key: 'lineLink.linkedNow', params: { suffix: req.suffix } }
        code.value = ''
        codeExpiry.value = 0
      })
    } catch {
      // cancelled: nothing was sent
    } finally {
      busy.value = ''
      // Not awaited: the buttons are free again while the lists are still being read, and it runs
      // after a cancel too.
      void refreshLineStatus()
    }
  }

  // Rejecting needs no signature, so no password is asked for. There is no catch: a rejected call
  // reaches the caller after `busy` is released.
  async function rejectLink(req: LineLinkRequest): Promise<void> {
    const cred = credential.value
    if (!cred || busy.value) return
    busy.value = `l${req.id}`
    try {
      shared(mapChatlinkAnswer(await decideLink(cred, req.id, 'reject')), cred)
    } finally {
      busy.value = ''
      void refreshLineStatus()
    }
  }

  async function unlinkAll(): Promise<void> {
    const cred = credential.value
    if (!cred || busy.value) return
    busy.value = 'unlink'
    try {
      shared(mapChatlinkAnswer(await unlinkLine(cred)), cred)
      // Awaited inside the lock, so `busy` holds, and the poll stays quiet, until the new lists
      // are in.
      await refreshLineStatus()
    } finally {
      busy.value = ''
    }
  }

  async function declinePower(req: LinePowerRequest): Promise<void> {
    const cred = credential.value
    if (!cred || busy.value) return
    busy.value = req.id
    try {
      // This reply is not examined; the status read that follows handles a refused credential
      // through `shared`.
      await finishLinePending(cred, req.id, 'declined', '')
      await refreshLineStatus()
    } finally {
      busy.value = ''
    }
  }

  // Carries out a power request on the PC itself: get a ticket, connect with the unlocked signer,
  // check for the task capability, run the task, then report it done. It needs the service
  // credential for the report and `app.token` for the ticket.
  async function confirmPower(req: LinePowerRequest): Promise<void> {
    const cred = credential.value
    const token = app.token
    if (!cred || !token || busy.value) return
    busy.value = req.id
    message.value = null
    let client: LinePowerClient | null = null
    try {
      const ticket = await requestTicket(token, req.device_id)
      await withSigner(app.keystore, async ({ signer }) => {
        client = await connect(ticket, req.device_id, signer)
      })
      // The assignment happens inside a callback, which TypeScript's flow analysis does not
      // follow; without the cast it would still take `client` to be null.
      const open = client as LinePowerClient | null
      if (!open) return
      // Awaited for its effect on `attnTaskCap`; the returned boolean is not used.
      await open.queryAttnCap()
      if (typeof open.task !== 'function' || !open.attnTaskCap) {
        message.value = { key: 'lineLink.notSupported' }
        return
      }
      const reply = await open.task('run', { task: linePowerTask(req.action) })
      if (reply.ok) {
        // Reported only once the PC has accepted the task; after a refusal no report is sent.
        await finishLinePending(cred, req.id, 'done', 'countdown')
        message.value = { key: 'lineLink.started', params: { name: shownName(req) } }
      } else message.value = { key: 'lineLink.failed', params: { err: reply.err || 'failed' } }
    } catch {
      message.value = { key: 'lineLink.failed', params: { err: 'connect' } }
    } finally {
      ;(client as LinePowerClient | null)?.close()
      busy.value = ''
      void refreshLineStatus()
    }
  }

  /** The user's own name of the PC a request names, or null when it is not among the user's PCs. */
  const ownName = (req: LinePowerRequest): string | null => ownNames.value?.get(req.device_id) ?? null
  // The user's own name for the PC wins; the name carried by the request is the fallback until the
  // list is loaded or when it lacks the id.
  const shownName = (req: LinePowerRequest): string => ownName(req) ?? req.name

  async function loadOwnNames(): Promise<void> {
    // Any map counts as loaded, even an empty one. A failed load leaves null, so a later change of
    // the power requests tries again.
    if (ownNames.value || !app.token) return
    try {
      ownNames.value = await listDevices(app.token)
    } catch (err) {
      // Logs only the kind of error, not its message.
      console.warn('[lineLink] device list failed:', err instanceof Error ? err.name : 'error')
    }
  }

  watch(
    () => (credential.value ? `${credential.value.wallet}:${credential.value.token}` : ''),
    () => void refreshLineStatus(),
    { immediate: true },
  )
  // the names of the user's own PCs are asked for once there is a power request to show them beside
  watch(powerRequests, (list) => {
    if (list.length) void loadOwnNames()
  })

  // Countdown and poll both read this `now`, so they are at most one tick behind the clock.
  const tick = setInterval(() => (now.value = Date.now()), tickMs)
  const poll = setInterval(() => {
    // Leaves a running action alone; the next interval tries again.
    if (busy.value) return
    // Only an unexpired code or an open link request keeps polling alive. Power requests alone do
    // not, so they appear with the next read that has another cause.
    if (now.value < codeExpiry.value || linkRequests.value.length) void refreshLineStatus()
  }, pollMs)
  // Registers only inside an active effect scope; called outside one, the intervals would keep
  // running.
  tryOnScopeDispose(() => {
    clearInterval(tick)
    clearInterval(poll)
  })

  // Rounded to whole seconds and never negative: 90 400 ms left gives 90, 1 500 ms gives 2, and a
  // past expiry gives 0.
  const secondsLeft = (expiresAt: number) => Math.max(0, Math.round((expiresAt - now.value) / 1000))

  return {
    view,
    credential,
    code,
    codeExpiry,
    links,
    powerRequests,
    linkRequests,
    addFriendUrl,
    busy,
    message,
    unlocking,
    now,
    ownNames,
    ownName,
    secondsLeft,
    refreshLineStatus,
    unlockLine,
    getLinkCode,
    confirmLink,
    rejectLink,
    unlinkAll,
    declinePower,
    confirmPower,
  }
}
