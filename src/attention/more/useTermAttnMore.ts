// The more panel's state and actions for one agent session. Every failure ends
// as a text in the panel; a closed client ends every spinner at once.
import { computed, ref, shallowRef, watch } from 'vue'
import type { DialogApi } from 'naive-ui'
import type { AttnItem } from '@/attention/core/AttnItem'
import { hasMessage, tGlobal as t } from '@/catalogs/i18n'
import type { IDisposable } from '@/platform/core/Disposable'
import { copyText } from '@/platform/copyText'
import { uiServices } from '@/platform/uiServices'
import type { MoreChannel } from './addMoreChannel'
import { isShrinkableImage, UPLOAD_MAX_BYTES, type ChangesReply } from './core/moreFrames'
import { isOwnSession, itemLogin, showChangesFor } from './core/moreRules'
import { recognizeLoginUrl } from './core/recognizeLoginUrl'
import { canDecodeImages, prepareUpload } from './shrinkPhoto'

/**
 * Every member is optional, so any client can be passed in; each action checks for the method it
 * needs and returns quietly when it is absent.
 */
export interface MorePanelClient extends Partial<MoreChannel> {
  closed?: boolean
  /**
   * Without this method the probe counts as answered yes, and the flags are read at once.
   */
  queryAttnCap?: () => Promise<boolean>
  on?: (event: 'close', listener: () => void) => IDisposable
}

export interface UseTermAttnMoreOptions {
  /**
   * These are getters, not values, so that the computeds and watchers track them and each action
   * reads the current one when it is called.
   */
  client: () => MorePanelClient | null | undefined
  sid: () => number | null | undefined
  item: () => AttnItem | null | undefined
  /**
   * Runs only after the host confirmed typing, either of the keychain unlock or of the saved path.
   */
  onTyped: () => void
  dialog?: () => Pick<DialogApi, 'info'> | undefined
  /** @default the app's checked copy */
  clipboard?: (text: string) => Promise<boolean>
  openWindow?: (url: string) => void
}

/** `termMore.err.<code>`, or the generic text with the code. */
export function moreErrorText(err: string | undefined): string {
  // An undefined code becomes '', which skips the catalog lookup and ends as the generic text with
  // "?". A code without a catalog entry also gets the generic text, but with the code shown in it.
  const code = err ?? ''
  const key = `termMore.err.${code}`
  return code && hasMessage(key) ? t(key, { err: code }) : t('termMore.err.failed', { err: code || '?' })
}

/** What a thrown error says, for the upload error line. */
function thrownText(err: unknown): string {
  // An Error with an empty message falls back to its name; a thrown value that is neither an Error
  // nor a non-empty string reads as "?".
  if (err instanceof Error) return err.message || err.name
  return typeof err === 'string' && err ? err : '?'
}

export function useTermAttnMore(options: UseTermAttnMoreOptions) {
  const {
    client,
    sid,
    item,
    onTyped,
    dialog = () => uiServices.dialog(),
    clipboard = copyText,
    openWindow = (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  } = options

  const busy = ref(false)
  const status = ref('')
  const changesOpen = ref(false)
  const changesLoading = ref(false)
  const changes = shallowRef<ChangesReply | null>(null)
  // Holds positions in changes.files, so it has to be reset whenever changes is replaced.
  const expanded = ref<Set<number>>(new Set())
  const shrink = ref(true)
  const uploading = ref(false)
  const sent = ref(0)
  const total = ref(0)
  const uploadError = ref('')
  // `path` comes from the upload reply together with `up`, the value typePath is later called
  // with.
  const saved = shallowRef<{ path: string; up: string } | null>(null)
  // bumped when the client changes or closes: every call in flight is dropped
  let generation = 0
  // bumped when the session or the item changes: a changes load in flight is dropped
  let loadGeneration = 0
  // bumped when the session changes: an upload in flight, and the saved one, belong to the old session
  let uploadGeneration = 0

  // The client's flags are plain fields: they are read into the panel when its probe answers.
  const caps = shallowRef({ chg: false, up: false, login: false })
  // The item's session wins over sid(). 0 stands for no session: it hides the upload and makes
  // loadChanges return at once.
  const sessionId = computed(() => item()?.sid ?? sid() ?? 0)
  const changesAvailable = computed(() => caps.value.chg)
  const uploadAvailable = computed(() => caps.value.up && sessionId.value > 0)
  // Needs the host's flag, the user's own session and an item with an attn, because typeKeychain
  // has to pass that attn along.
  const keychainTyping = computed(() => caps.value.login && isOwnSession(sessionId.value) && !!item()?.attn)
  const changesShown = computed(() => showChangesFor(item(), changesAvailable.value))
  const login = computed(() => (item()?.kind === 'login' ? itemLogin(item()) : null))
  const loginCheck = computed(() => recognizeLoginUrl(login.value?.url))
  const shown = computed(
    () => changesShown.value || uploadAvailable.value || item()?.kind === 'login' || item()?.kind === 'keychain',
  )
  // A total of 0 gives 0 instead of NaN. Rounding down keeps 100 for a finished upload: 1999 of
  // 2000 bytes is 99.95 and shows 99.
  const percent = computed(() => (total.value ? Math.floor((sent.value * 100) / total.value) : 0))

  // Raising generation makes each call in flight return without touching the panel. Such a call no
  // longer clears its own flag, so the flags have to be cleared here.
  const endSpinners = () => {
    generation++
    busy.value = changesLoading.value = uploading.value = false
  }
  watch(
    client,
    async (c, _before, onCleanup) => {
      endSpinners()
      // Cleared before the probe is awaited, so the previous client's flags never apply to the new
      // one.
      caps.value = { chg: false, up: false, login: false }
      if (!c) return
      const closed = c.on?.('close', () => {
        // A late close of a replaced client must not end the spinners of calls made on its
        // successor.
        if (client() === c) endSpinners()
      })
      // removed when the client changes and when the panel goes
      onCleanup(() => closed?.dispose())
      const probed = typeof c.queryAttnCap === 'function' ? await c.queryAttnCap() : true
      // The client may have changed while the probe was pending; a stale answer must not set flags
      // for the new one.
      if (client() !== c || !probed) return
      // Compared with true because the fields are optional: a missing flag counts as not offered.
      caps.value = { chg: c.attnChgCap === true, up: c.attnUpCap === true, login: c.attnLoginCap === true }
    },
    { immediate: true },
  )
  // A new attn within the same session also discards the loaded changes. The loading flag is
  // cleared here because the dropped load returns before its own reset.
  watch([sessionId, () => item()?.attn], () => {
    loadGeneration++
    changesLoading.value = false
    changes.value = null
    changesOpen.value = false
    expanded.value = new Set()
  })
  // "type path" must never name another session's file
  watch(sessionId, () => {
    // Nothing here cancels the transfer itself; the raised number only makes sendFile ignore its
    // progress and its result.
    uploadGeneration++
    uploading.value = false
    saved.value = null
    uploadError.value = ''
    sent.value = total.value = 0
  })

  async function copy(text: string) {
    status.value = (await clipboard(text)) ? t('termMore.copied') : t('termMore.copyFailed')
  }

  function openLogin() {
    const url = login.value?.url
    // checked again at the tap: the item may have changed since it was drawn
    if (url && recognizeLoginUrl(url).ok) openWindow(url)
  }

  async function typeKeychain() {
    const c = client()
    const it = item()
    // busy is shared with typeSavedPath, so a second typing action does not start while one is
    // waiting for its reply.
    if (!c?.unlockKeychain || !it?.attn || busy.value) return
    const mine = generation
    busy.value = true
    const reply = await c.unlockKeychain(it.sid, it.attn)
    if (mine !== generation) return
    busy.value = false
    status.value = reply.ok ? t('termMore.keychain.typed') : moreErrorText(reply.err)
    if (reply.ok) onTyped()
  }

  async function loadChanges() {
    const c = client()
    const s = sessionId.value
    if (!c?.changes || !s || changesLoading.value) return
    const mine = generation
    const load = loadGeneration
    changesLoading.value = true
    const reply = await c.changes(s)
    // Returns without clearing changesLoading: whoever raised the number already did, and by now
    // the flag may belong to a newer load.
    if (mine !== generation || load !== loadGeneration) return
    changes.value = reply
    // A lone file is shown unfolded; with none or several, all start folded.
    expanded.value = new Set(reply.files.length === 1 ? [0] : [])
    changesLoading.value = false
  }

  function toggleChanges() {
    changesOpen.value = !changesOpen.value
    // A loaded reply is kept while the panel is folded, so opening it again sends no second
    // request until the item or session changes.
    if (changesOpen.value && !changes.value) void loadChanges()
  }

  function toggleFile(index: number) {
    const next = new Set(expanded.value)
    // Set.delete returns true when the index was present, so one call both tests and removes; only
    // an absent index is added.
    if (!next.delete(index)) next.add(index)
    expanded.value = next
  }

  async function sendFile(file: File | null | undefined) {
    const c = client()
    const s = sessionId.value
    if (!file || !c?.upload || uploading.value) return
    const mine = generation
    const up = uploadGeneration
    // Checked after each await and in the progress callback, since the client or the session can
    // change at any of those points.
    const current = () => mine === generation && up === uploadGeneration
    uploadError.value = ''
    saved.value = null
    uploading.value = true
    try {
      const willShrink = shrink.value && isShrinkableImage(file.type) && canDecodeImages()
      // A file that goes out unchanged can be refused by its size before it is read into memory. A
      // photo to be shrunk passes here, as it may fit afterwards.
      if (!willShrink && file.size > UPLOAD_MAX_BYTES) {
        uploadError.value = moreErrorText('too_big')
        return
      }
      const data = await prepareUpload(file, shrink.value)
      if (!current()) return
      // Still needed after shrinking: prepareUpload falls back to the original bytes when decoding
      // or encoding fails, and a JPEG can be too large as well.
      if (data.bytes.length > UPLOAD_MAX_BYTES) {
        uploadError.value = moreErrorText('too_big')
        return
      }
      total.value = data.bytes.length
      sent.value = 0
      const reply = await c.upload(s, data.bytes, data.name, data.type, (n) => {
        if (current()) sent.value = n
      })
      if (!current()) return
      // An ok reply lacking path or up is treated as a failure, because typeSavedPath could not
      // use it.
      if (reply.ok && reply.path && reply.up) saved.value = { path: reply.path, up: reply.up }
      else uploadError.value = moreErrorText(reply.err)
    } catch (err) {
      if (current()) uploadError.value = t('termMore.err.failed', { err: thrownText(err) })
    } finally {
      // Also runs on the early returns above. A superseded upload leaves the flag alone, since a
      // newer one may be using it.
      if (current()) uploading.value = false
    }
  }

  function confirmTyping(): Promise<boolean> {
    return new Promise((resolve) => {
      const d = dialog()
      // Without a dialog nobody can agree, so the answer is no and nothing is typed.
      if (!d) return resolve(false)
      d.info({
        title: t('termMore.upload.type'),
        content: t('termMore.upload.typeConfirm'),
        positiveText: t('termMore.upload.typeOk'),
        negativeText: t('app.cancel'),
        // A promise settles once, so a close event that follows a button click cannot change the
        // answer.
        onPositiveClick: () => resolve(true),
        onNegativeClick: () => resolve(false),
        onClose: () => resolve(false),
        onMaskClick: () => resolve(false),
      })
    })
  }

  async function typeSavedPath() {
    const c = client()
    const up = saved.value
    const s = sessionId.value
    if (!c?.typePath || !up || !isOwnSession(s) || busy.value) return
    if (!(await confirmTyping())) return
    const mine = generation
    busy.value = true
    // The call carries the reply's `up` value, not the path text.
    const reply = await c.typePath(s, up.up)
    if (mine !== generation) return
    busy.value = false
    status.value = reply.ok ? t('termMore.upload.typed') : moreErrorText(reply.err)
    if (reply.ok) onTyped()
  }

  return {
    sessionId,
    shown,
    changesShown,
    uploadAvailable,
    keychainTyping,
    login,
    loginCheck,
    busy,
    status,
    changesOpen,
    changesLoading,
    changes,
    expanded,
    shrink,
    uploading,
    sent,
    total,
    percent,
    uploadError,
    saved,
    copy,
    openLogin,
    typeKeychain,
    loadChanges,
    toggleChanges,
    toggleFile,
    sendFile,
    typeSavedPath,
  }
}
