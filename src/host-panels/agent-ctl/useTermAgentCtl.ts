// The agent control strip's state: freeze, resume and kill of the agent in the
// session on screen, and the sheet that starts a new agent session in one of
// the PC's allowed folders.
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { hasMessage, tGlobal as t } from '@/catalogs/i18n'
import { sessionCtlAvailability, type SessionCtlOp } from '@/terminal/core/channelFrames'
import {
  isValidBranch,
  joinRelativeDir,
  workspaceDirList,
  type NewSessionResult,
  type NewSessionSpec,
  type WorkspaceList,
} from '@/terminal/core/newSession'
import type { WarnDialog } from '@/host-panels/warnDialog'
import { agentChoices, DEFAULT_AGENT, keptAgent } from './core/agentChoice'

/** What the strip reads of an attention item. */
export interface CtlAttnItem {
  /**
   * Matched against the session on screen; the first item with that number is used.
   */
  sid: number
  state: string
  attn?: string
  ag?: string
  fg?: boolean
}

/**
 * On success bg is looked at before partial, so a result with both shows the background hint. err
 * is read only when ok is false.
 */
export interface CtlResult {
  ok: boolean
  err?: string
  bg?: true
  partial?: true
}

/**
 * Every member is optional and is tested before use. A client without queryAttnCap leaves both
 * capability flags false.
 */
export interface AgentCtlClient {
  queryAttnCap?: () => Promise<boolean>
  attnCtlCap?: boolean
  attnNewCap?: boolean
  attnItems?: CtlAttnItem[]
  /** returns the listener's remover (a stand-in may return nothing) */
  onAttn?: (listener: (items: CtlAttnItem[], complete: boolean) => void) => (() => void) | void
  ctl?: (sid: number, op: SessionCtlOp, attn?: string, agentToken?: string) => Promise<CtlResult>
  workspaces?: () => Promise<WorkspaceList | null>
  newSession?: (request: NewSessionSpec) => Promise<NewSessionResult>
}

/**
 * A missing or empty code becomes "unknown". A code without a text of its own, such as "weird", is
 * put into the general text, giving "Failed (weird)."
 */
export function ctlErrorText(code: string | undefined): string {
  const c = code || 'unknown'
  return hasMessage(`termCtl.err.${c}`) ? t(`termCtl.err.${c}`) : t('termCtl.err.unknown', { err: c })
}

/**
 * Used in place of a missing reply, so the sheet has a list with an error to show instead of null.
 */
const NO_LIST: WorkspaceList = { roots: [], recent: [], agents: [], snapshot: false, err: 'timeout' }

export interface UseTermAgentCtlOptions {
  client: () => AgentCtlClient | null | undefined
  sid: () => number | null
  autoNew: () => boolean
  confirm: WarnDialog
  onAttach: (name: string) => void
}

export function useTermAgentCtl(options: UseTermAgentCtlOptions) {
  const ctlOn = ref(false)
  const newOn = ref(false)
  const items = shallowRef<CtlAttnItem[]>([])
  const busy = ref<SessionCtlOp | ''>('')
  const note = ref('')
  const noteErr = ref(false)
  // Kept outside start, so it lasts across client changes and the sheet opens by itself at most
  // once.
  let autoOpened = false
  // The client now in use. Code that resumes after a wait compares its own client with this one to
  // notice a replacement.
  let current: AgentCtlClient | null = null
  let offAttn: (() => void) | void = undefined
  const stopListening = () => {
    offAttn?.()
    offAttn = undefined
  }

  const sheetOpen = ref(false)
  const list = shallowRef<WorkspaceList | null>(null)
  const loading = ref(false)
  const folder = ref('')
  const sub = ref('')
  const agent = ref(DEFAULT_AGENT)
  const worktree = ref(false)
  const branch = ref('')
  const starting = ref(false)
  const sheetErr = ref('')

  const item = computed(() => {
    const sid = options.sid()
    return sid === null ? null : (items.value.find((i) => i.sid === sid) ?? null)
  })
  const offered = computed(() => sessionCtlAvailability(item.value, ctlOn.value))
  const folders = computed(() => workspaceDirList(list.value))
  const agents = computed(() => agentChoices(list.value))
  // Marks only a sub-folder that was typed and cannot be joined: "../etc" is refused, a blank
  // field is not. target is declared below, which works because the getter runs only when read.
  const subRefused = computed(() => sub.value.trim() !== '' && folder.value !== '' && target.value === null)
  const target = computed(() => (folder.value ? joinRelativeDir(folder.value, sub.value) : null))
  const branchBad = computed(() => branch.value !== '' && !isValidBranch(branch.value))
  // The branch counts only while worktree is on, so a bad name left in the field does not block a
  // plain start.
  const canStart = computed(
    () => target.value !== null && !starting.value && (!worktree.value || isValidBranch(branch.value)),
  )

  function say(text: string, err = false) {
    note.value = text
    noteErr.value = err
  }

  // Everything taken from the previous client is cleared before the wait, so its sessions and
  // abilities do not show while the new one is asked.
  async function start(c: AgentCtlClient | null | undefined) {
    current = c ?? null
    stopListening()
    ctlOn.value = false
    newOn.value = false
    items.value = []
    if (!c?.queryAttnCap) return
    const attn = await c.queryAttnCap()
    // The client may have been replaced, or the scope disposed, during the query. Going on would
    // put stale flags and items over the newer state.
    if (c !== current || !attn) return
    ctlOn.value = c.attnCtlCap === true
    newOn.value = c.attnNewCap === true
    items.value = c.attnItems ?? []
    offAttn = c.onAttn?.((list) => {
      // A client may return no remover, in which case its listener outlives it. This check keeps
      // its late updates out of the list.
      if (c === current) items.value = list
    })
    if (options.autoNew() && newOn.value && !autoOpened) {
      autoOpened = true
      void openSheet()
    }
  }

  async function control(op: SessionCtlOp) {
    const c = current
    const sid = options.sid()
    if (!c?.ctl || sid === null || busy.value) return
    if (op === 'kill' && !(await options.confirm(t('termCtl.kill'), t('termCtl.killConfirm'), t('app.confirm')))) return
    const it = item.value
    busy.value = op
    say('')
    try {
      // A frozen session sends an empty attention id even when the item has one; a missing item
      // sends empty strings for both values.
      const attn = it?.state === 'frozen' ? '' : (it?.attn ?? '')
      const res = await c.ctl(sid, op, attn, it?.ag ?? '')
      if (res.ok) say(t(res.bg ? 'termCtl.bgHint' : res.partial ? 'termCtl.partial' : `termCtl.done.${op}`))
      else say(ctlErrorText(res.err), true)
    } catch (e) {
      // A thrown error's message is treated as an error code, so it gets the same wording as a
      // refusal. Without a message the code is bad_request.
      say(ctlErrorText(e instanceof Error && e.message ? e.message : 'bad_request'), true)
    } finally {
      busy.value = ''
    }
  }

  // The sheet opens before the folder list arrives, with loading set meanwhile. A client that is
  // absent or has no workspaces method gives the same time-out list as an empty reply.
  async function openSheet() {
    const c = current
    sheetOpen.value = true
    sheetErr.value = ''
    loading.value = true
    const reply = (await c?.workspaces?.()) ?? null
    loading.value = false
    list.value = reply ?? NO_LIST
    // A folder chosen earlier stays if the new list still has it, otherwise the first one is
    // taken. With no folders it becomes empty, which leaves target null and start disabled.
    if (!folder.value || !folders.value.some((f) => f.dir === folder.value)) folder.value = folders.value[0]?.dir ?? ''
    // Must follow the assignment to list, because the choices are computed from it.
    agent.value = keptAgent(agent.value, agents.value)
  }

  async function startSession() {
    const c = current
    const dir = target.value
    if (!c?.newSession || !dir || starting.value) return
    starting.value = true
    sheetErr.value = ''
    let res: NewSessionResult
    try {
      // An empty worktree value is sent when the option is off, even if a branch name is still in
      // the field.
      res = await c.newSession({ agent: agent.value, dir, worktree: worktree.value ? branch.value : '' })
    } catch (e) {
      res = { req: '', ok: false, err: e instanceof Error ? e.message : 'bad_request' }
    } finally {
      starting.value = false
    }
    // The name is needed to attach, so an ok reply without one is handled as a failure. The sheet
    // stays open with the error and the entries are kept.
    if (!res.ok || !res.name) {
      sheetErr.value = ctlErrorText(res.err)
      return
    }
    sheetOpen.value = false
    const snap = res.snapshot
    say(snap && !snap.startsWith('skipped:') ? t('termCtl.snapshotMade', { path: snap }) : '')
    options.onAttach(res.name)
  }

  // Runs at once for the first client and again whenever the getter returns another one, null
  // included.
  watch(options.client, (c) => void start(c), { immediate: true })
  onScopeDispose(() => {
    // A capability query still running then finds that its client is no longer current and adds no
    // listener after disposal.
    current = null
    stopListening()
  })

  return {
    ctlOn,
    newOn,
    item,
    offered,
    busy,
    note,
    noteErr,
    sheetOpen,
    list,
    loading,
    folder,
    sub,
    agent,
    worktree,
    branch,
    starting,
    sheetErr,
    folders,
    agents,
    subRefused,
    branchBad,
    canStart,
    control,
    openSheet,
    startSession,
  }
}
