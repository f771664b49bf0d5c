// The recordings panel's state: the list, one fetch at a time with its
// progress, and the player over a read-only view. Replies for a client the
// panel no longer shows are dropped.
import { nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import type { Terminal } from '@xterm/xterm'
import type { DialogApi } from 'naive-ui'
import { hasMessage, tGlobal as t } from '@/catalogs/i18n'
import { systemClock, type Clock } from '@/platform/core/Clock'
import type { IDisposable } from '@/platform/core/Disposable'
import { uiServices } from '@/platform/uiServices'
import { utf8Lenient } from '@/terminal/core/bytes'
import { warnDialog } from '@/host-panels/warnDialog'
import { castResize, parseCast, type CastRecording } from './core/cast'
import { CastPlayer } from './core/CastPlayer'
import type { RecordingInfo } from './core/recCodec'
import type { RecordingsChannel } from './recordingCalls'
import { createReplayTerminal } from './replayTerminal'

/**
 * Everything is optional, because a client may lack the recordings members; each action checks for
 * the one it needs and does nothing without it.
 */
export interface RecPanelClient extends Partial<RecordingsChannel> {
  queryAttnCap?: () => Promise<boolean>
  on?: (event: 'close', listener: () => void) => IDisposable
}

export interface UseTermRecordingsOptions {
  client: () => RecPanelClient | null | undefined
  /** where the replay view is placed */
  viewEl: Ref<HTMLElement | null>
  /** @default the system clock */
  clock?: Clock
  dialog?: () => Pick<DialogApi, 'warning'> | undefined
  /**
   * Only these four methods are used on the view, so a test can pass a plain object in place of a
   * terminal.
   */
  makeView?: (
    el: HTMLElement,
    cols: number,
    rows: number,
  ) => Promise<Pick<Terminal, 'write' | 'resize' | 'reset' | 'dispose'>>
}

/** The message of an error code; codes without a text of their own read as "failed". */
export function recErrorText(code: string): string {
  const key = `termRec.err.${code}`
  // The code is passed to both texts, and an empty one is shown as "?".
  return hasMessage(key) ? t(key, { err: code }) : t('termRec.err.failed', { err: code || '?' })
}

/**
 * Three guards keep late results out: the generation number, the identity of the client, and the
 * identity of the parsed recording. Code that continues after an await has to check those that
 * apply before it touches state.
 */
export function useTermRecordings(options: UseTermRecordingsOptions) {
  const {
    client,
    viewEl,
    clock = systemClock,
    dialog = () => uiServices.dialog(),
    makeView = createReplayTerminal,
  } = options
  const available = ref(false)
  const open = ref(false)
  const listing = ref(false)
  const recs = shallowRef<RecordingInfo[]>([])
  const listErr = ref('')
  const fetching = ref<string | null>(null)
  const progress = ref<{ got: number; size: number } | null>(null)
  // Shallow for more than speed: play compares this value with the parsed object by identity, and
  // a deep ref would hand back a proxy that never equals it.
  const recording = shallowRef<CastRecording | null>(null)
  const playing = ref(false)
  const position = ref(0)
  const speed = ref(1)
  const skip = ref(true)
  const line = ref('')
  // Player and view are plain variables, set together at the end of play and released together in
  // closePlayer.
  let player: CastPlayer | null = null
  let view: Awaited<ReturnType<typeof makeView>> | null = null
  // Raised whenever work in flight loses its meaning. Each async action remembers the value it
  // started with and drops its result if the number has moved on.
  let generation = 0

  // Can be called at any time, also with nothing playing. The player goes before the view it
  // writes to, and clearing recording also stops a play that is still waiting for its view.
  function closePlayer() {
    player?.dispose()
    player = null
    view?.dispose()
    view = null
    recording.value = null
    playing.value = false
    position.value = 0
  }

  // Clears what belongs to one client. Speed and pause skipping stay, as they are the user's
  // choices.
  function reset() {
    generation++
    closePlayer()
    available.value = open.value = listing.value = false
    recs.value = []
    listErr.value = line.value = ''
    fetching.value = null
    progress.value = null
  }

  watch(
    client,
    async (c, _before, onCleanup) => {
      reset()
      if (!c || typeof c.queryAttnCap !== 'function' || typeof c.recList !== 'function') return
      // Read after reset, which has just raised the number; taken earlier it would never match.
      const mine = generation
      const closed = c.on?.('close', () => {
        // A close from a client that is no longer shown must not disturb its successor.
        if (client() !== c) return
        // Replies still on their way are now stale, and their own cleanup will no longer run, so
        // the busy marks are cleared here. A recording already playing goes on, since its bytes
        // are all here.
        generation++
        listing.value = false
        fetching.value = null
        progress.value = null
      })
      // Registered before the await, so a client that changes during the probe also loses its
      // listener.
      onCleanup(() => closed?.dispose())
      const probed = await c.queryAttnCap()
      // The probe may end after a close or a change of client, and its answer would then concern
      // the wrong connection.
      if (mine === generation && client() === c && probed) available.value = c.attnRecCap === true
    },
    { immediate: true },
  )

  async function list() {
    const c = client()
    if (!c?.recList) return
    const mine = generation
    listing.value = true
    try {
      const reply = await c.recList()
      if (mine !== generation || client() !== c) return
      // A refusal empties the list, so old rows do not stand beside the error.
      recs.value = reply.ok ? reply.recs : []
      listErr.value = reply.ok ? '' : reply.err || 'failed'
    } finally {
      // After a reset the flag belongs to newer work, and an old call must leave it alone.
      if (mine === generation) listing.value = false
    }
  }

  function toggle() {
    open.value = !open.value
    if (open.value) void list()
    else closePlayer()
  }

  async function play(rec: RecordingInfo) {
    const c = client()
    // One fetch at a time: a second click is ignored, and the running fetch is not replaced.
    if (!c?.recFetch || fetching.value) return
    closePlayer()
    line.value = ''
    const mine = generation
    fetching.value = rec.id
    // The list entry's size is a first guess until the first chunk reports the real one.
    progress.value = { got: 0, size: rec.size }
    let result
    try {
      result = await c.recFetch(rec.id, (got, size) => {
        if (mine === generation) progress.value = { got, size }
      })
    } finally {
      // Runs on a rejection as well, so the row does not stay busy; a stale fetch leaves the marks
      // of a newer one untouched.
      if (mine === generation) {
        fetching.value = null
        progress.value = null
      }
    }
    if (mine !== generation || client() !== c) return
    if (!result.ok) {
      line.value = recErrorText(result.err)
      return
    }
    const parsed = parseCast(utf8Lenient(result.bytes))
    if (!parsed) {
      line.value = recErrorText('bad_file')
      return
    }
    recording.value = parsed
    // Setting recording has to reach the page first, since the element for the view may only be
    // rendered then.
    await nextTick()
    const el = viewEl.value
    // The panel may have been closed during the wait, which clears recording.
    if (!el || recording.value !== parsed) return
    const made = await makeView(el, parsed.header.width, parsed.header.height)
    // Closed while the view was being made: closePlayer could not see this view yet, so it has to
    // be disposed here or it would leak.
    if (recording.value !== parsed) return made.dispose()
    view = made
    player = new CastPlayer(
      parsed,
      {
        // A resize event changes the view, output is written to it, and events of other kinds are
        // passed over.
        apply: (ev) => {
          const size = castResize(ev)
          if (size) made.resize(size.cols, size.rows)
          else if (ev.kind === 'o') made.write(ev.data)
        },
        reset: () => {
          made.reset()
          // Events may have resized the view since the start, so a restart has to bring back the
          // header's size as well.
          made.resize(parsed.header.width, parsed.header.height)
        },
        changed: (s) => {
          playing.value = s.playing
          position.value = s.position
        },
      },
      clock,
    )
    // Choices made earlier, even before any recording was open, are handed to the new player
    // before it starts.
    player.speed = speed.value
    player.skipPauses = skip.value
    player.play()
  }

  const pause = () => player?.pause()
  const resume = () => player?.play()
  const restart = () => player?.restart()
  // Kept in the ref as well as passed on, so it works without a player and carries over to the
  // next one.
  function setSpeed(value: number) {
    speed.value = value
    player?.setSpeed(value)
  }
  function setSkip(on: boolean) {
    skip.value = on
    player?.setSkipPauses(on)
  }

  async function del(rec: RecordingInfo) {
    const c = client()
    // No delete during a fetch, nor for a recording that the host is still writing.
    if (!c?.recDel || fetching.value || rec.live) return
    const yes = await warnDialog(dialog)(t('termRec.delete'), t('termRec.deleteConfirm'), t('termRec.delete'))
    // The question can stay open for long, and a yes meant for one client must not delete on
    // another.
    if (!yes || client() !== c) return
    const mine = generation
    const reply = await c.recDel(rec.id)
    if (mine !== generation) return
    line.value = reply.ok ? t('termRec.deleted') : recErrorText(reply.err || 'failed')
    // The host's list is read again after a refusal too, so the rows show what is really there.
    await list()
  }

  return {
    available,
    open,
    listing,
    recs,
    listErr,
    fetching,
    progress,
    recording,
    playing,
    position,
    speed,
    skip,
    line,
    toggle,
    list,
    play,
    pause,
    resume,
    restart,
    setSpeed,
    setSkip,
    close: closePlayer,
    del,
    dispose: () => {
      // Makes fetches, lists and probes still in flight drop their results after disposal.
      generation++
      closePlayer()
    },
  }
}
