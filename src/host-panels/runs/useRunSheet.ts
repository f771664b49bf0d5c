// The new-run sheet: a folder of the PC's workspaces (or a safe sub-folder),
// worktrees or not, the agents per slot, the branch prefix, the prompt and
// automatic restart; Start sends the run.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { joinRelativeDir, workspaceDirList, type WorkspaceList } from '@/terminal/core/newSession'
import { isValidRunPrefix, isValidRunPrompt, RUN_STALL_MAX_MIN, type RunArgs, type RunReply } from './core/runCodec'
import { fillAgentSlots } from './core/runModel'
import { runOutcome } from './runTexts'
import type { RunsPanelClient } from './useTermRuns'

/**
 * Used when there is no client, no workspaces method or a null answer; its err makes all three
 * read as a time-out in the sheet.
 */
const NO_LIST: WorkspaceList = { roots: [], recent: [], agents: [], snapshot: false, err: 'timeout' }
const DEFAULT_STALL_MIN = 10

export interface UseRunSheetOptions {
  client: () => RunsPanelClient | null
  cap: Ref<number>
  respawnOn: Ref<boolean>
  /** A run started: its reply carries the run. */
  onStarted: (reply: RunReply & { run: NonNullable<RunReply['run']> }) => void
}

export function useRunSheet(options: UseRunSheetOptions) {
  const { cap, respawnOn } = options
  const open = ref(false)
  const list = shallowRef<WorkspaceList | null>(null)
  const loading = ref(false)
  const folder = ref('')
  const sub = ref('')
  const isolate = ref(true)
  const slots = ref<string[]>(['claude', 'claude'])
  const prefix = ref('agents')
  const prompt = ref('')
  const respawn = ref(false)
  const stallMin = ref<number | null>(DEFAULT_STALL_MIN)
  const starting = ref(false)
  const error = ref('')

  const folders = computed(() => workspaceDirList(list.value))
  const target = computed(() => (folder.value ? joinRelativeDir(folder.value, sub.value) : null))
  // A refused sub-folder and a sheet with no folder chosen both leave target null; only the first
  // is an error to show.
  const subRefused = computed(() => sub.value.trim() !== '' && folder.value !== '' && target.value === null)
  // Several agents need a worktree each, so without worktrees the host's cap gives way to a single
  // slot.
  const slotCap = computed(() => (isolate.value ? cap.value : 1))
  // A preview of the branch names: prefix "fix" with two slots gives "fix-1, fix-2".
  const branchList = computed(() => slots.value.map((_, k) => `${prefix.value}-${k + 1}`).join(', '))
  // An empty field is not flagged as bad here, whereas canStart puts any prefix, empty or not, to
  // isValidRunPrefix.
  const prefixBad = computed(() => prefix.value !== '' && !isValidRunPrefix(prefix.value, slots.value.length))
  const promptBad = computed(() => !isValidRunPrompt(prompt.value))
  const canStart = computed(
    () =>
      target.value !== null &&
      !starting.value &&
      !promptBad.value &&
      slots.value.length > 0 &&
      (!isolate.value || isValidRunPrefix(prefix.value, slots.value.length)),
  )

  const setCount = (n: number) => (slots.value = fillAgentSlots(slots.value, n, slotCap.value))
  // Switching worktrees off cuts ["codex", "gemini"] to ["codex"]; switching them on again does
  // not bring the dropped slot back.
  watch(isolate, (on) => {
    if (!on) setCount(1)
  })

  async function openSheet() {
    const c = options.client()
    open.value = true
    error.value = ''
    loading.value = true
    const reply = (await c?.workspaces?.()) ?? null
    loading.value = false
    list.value = reply ?? NO_LIST
    // A folder chosen earlier survives a reopening only while the new list still has it. Otherwise
    // the first folder is taken, or "" for an empty list, which leaves target null and Start off.
    if (!folder.value || !folders.value.some((f) => f.dir === folder.value)) folder.value = folders.value[0]?.dir ?? ''
    // The cap may have changed since the slots were last set, so the same count is applied again
    // against the present slotCap.
    setCount(slots.value.length)
  }

  async function start() {
    const c = options.client()
    const dir = target.value
    if (!c?.run || !dir || starting.value) return
    starting.value = true
    error.value = ''
    const args: RunArgs = { dir, agents: [...slots.value], prompt: prompt.value, isolate: isolate.value }
    // Branches are named only for worktrees, so the prefix is left out of a run without them.
    if (isolate.value) args.prefix = prefix.value
    if (respawnOn.value && respawn.value) {
      args.respawn = true
      const given = stallMin.value
      // An emptied number field need not hold a number, and then the default of 10 applies.
      // Fractions go down and the range is enforced after that: 7.9 gives 7, -3 gives 0 and 999
      // gives 240.
      const minutes = typeof given === 'number' && Number.isFinite(given) ? Math.floor(given) : DEFAULT_STALL_MIN
      args.stallMin = Math.min(RUN_STALL_MAX_MIN, Math.max(0, minutes))
    }
    let reply: RunReply
    try {
      reply = await c.run('start', args)
    } finally {
      // Cleared in finally so that a rejected call cannot leave Start blocked.
      starting.value = false
    }
    // The client may have been replaced during the call; a reply from the earlier one must not
    // close the sheet or report a run.
    if (c !== options.client()) return
    const run = reply.run
    if (!reply.ok || !run) {
      error.value = runOutcome(reply)
      return
    }
    open.value = false
    prompt.value = ''
    // The checked run is spread in again because onStarted requires a reply whose run is not null.
    options.onStarted({ ...reply, run })
  }

  return {
    open,
    list,
    loading,
    folder,
    sub,
    isolate,
    slots,
    prefix,
    prompt,
    respawn,
    stallMin,
    starting,
    error,
    folders,
    target,
    subRefused,
    slotCap,
    branchList,
    prefixBad,
    promptBad,
    canStart,
    setCount,
    openSheet,
    start,
  }
}

export type RunSheet = ReturnType<typeof useRunSheet>
