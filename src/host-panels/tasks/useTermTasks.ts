// The tasks panel's state: whether the PC offers tasks, its stored tasks and
// recent runs, its task notices among the attention items, the add form, and
// one action at a time. Everything a call brings back for a client that is no
// longer the panel's is dropped.
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import type { DialogApi } from 'naive-ui'
import { hasMessage, tGlobal } from '@/catalogs/i18n'
import { systemClock, type Clock, type IntervalHandle } from '@/platform/core/Clock'
import type { IDisposable } from '@/platform/core/Disposable'
import { uiServices } from '@/platform/uiServices'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import { warnDialog } from '@/host-panels/warnDialog'
import type { TaskChannel } from './addTaskChannel'
import type { TaskArgs, TaskOp, TaskReply } from './core/taskCodec'
import { isTaskSid, parseTaskItem, taskDetailRows, type HostTask, type TaskItem, type TaskRun } from './core/taskModel'
import { actionText, formToSpec, initialTaskForm, runLine, triggerText, type Translate } from './core/taskTexts'

/** What the panel reads of an attention item. */
export interface TaskAttnItem {
  sid: number
  kind?: string
  /**
   * Not checked at this point: parseTaskItem reads it, and an item for which it gives null is left
   * out of the notices.
   */
  task?: unknown
}

/**
 * Every member is optional, so a client that lacks the task channel or the capability query still
 * fits. The panel then stays disabled.
 */
export interface TasksPanelClient extends Partial<TaskChannel> {
  queryAttnCap?: () => Promise<boolean>
  attnItems?: TaskAttnItem[]
  attnWindows?: boolean
  onAttn?: (listener: (items: TaskAttnItem[], complete: boolean) => void) => void
  on?: (event: 'close', listener: () => void) => IDisposable
}

export interface UseTermTasksOptions {
  client: () => TasksPanelClient | null | undefined
  /** @default the system clock */
  clock?: Clock
  /** @default the page's dialog service */
  dialog?: () => Pick<DialogApi, 'warning'> | undefined
  t?: Translate
}

/**
 * Builds the panel's state around one client at a time. The watcher calls start for each client,
 * start loads the lists through refresh and subscribes to notices, and the buttons go through
 * action, which refreshes again after a change. Must run inside an effect scope for the cleanup to
 * be registered.
 */
export function useTermTasks(options: UseTermTasksOptions) {
  const { clock = systemClock, dialog = () => uiServices.dialog(), t = tGlobal } = options
  const enabled = ref(false)
  const open = ref(false)
  const off = ref(false)
  const windows = ref(false)
  const list = shallowRef<TaskReply | null>(null)
  const runs = shallowRef<TaskRun[]>([])
  const listErr = ref('')
  const note = ref('')
  const busy = ref('')
  const items = shallowRef<TaskAttnItem[]>([])
  const now = ref(clock.now())
  // Not part of the reset in start, so a half-filled form survives a change of client.
  const form = reactive(initialTaskForm())
  // The client the state belongs to. Code that awaited a call compares its own client with this
  // one before writing, which is how late answers are dropped.
  let current: TasksPanelClient | null = null
  let ticker: IntervalHandle | null = null
  let closeSub: IDisposable | null = null

  const notices = computed(() =>
    items.value
      .filter((i) => isTaskSid(i.sid) && i.kind === 'task')
      .map(parseTaskItem)
      .filter((n): n is TaskItem => n !== null),
  )
  // A countdown without an end time has nothing to count towards. It is left out here, and results
  // excludes it as well.
  const countdowns = computed(() => notices.value.filter((n) => n.res === 'countdown' && n.until > 0))
  const results = computed(() => notices.value.filter((n) => n.res !== 'countdown'))
  const offsetS = computed(() => list.value?.offsetS ?? 0)

  /** The words of a failed reply; a code the catalog does not know is shown as its key, through the host-text display. */
  function errText(reply: TaskReply): string {
    // An empty code is worded as "failed". The key counts as known if either the current language
    // or English has it.
    const key = `termTask.err.${reply.err || 'failed'}`
    const known = hasMessage(key) || hasMessage(key, 'en')
    return known ? t(key, { field: escapeHostText(reply.field) }) : escapeHostText(key)
  }

  function stopClock(): void {
    if (ticker !== null) clock.clearInterval(ticker)
    ticker = null
  }

  async function refresh(): Promise<void> {
    const c = current
    if (!c?.task || !enabled.value) return
    const listed = await c.task('list')
    // The client may have changed during the wait, and the refs then already belong to the new
    // one.
    if (c !== current) return
    off.value = listed.err === 'off'
    listErr.value = listed.ok || off.value ? '' : errText(listed)
    // A failed list leaves the last good one in place, next to the error line. The runs are asked
    // for either way.
    if (listed.ok) list.value = listed
    const recent = await c.task('runs')
    // Reversed on a copy, because reverse would otherwise reorder the array inside the reply.
    if (c === current && recent.ok) runs.value = [...recent.runs].reverse()
  }

  // Switches the panel to another client, or to none. The reset happens before the first await, so
  // nothing of the earlier client stays visible while the new one is being asked.
  async function start(c: TasksPanelClient | null | undefined): Promise<void> {
    current = c ?? null
    enabled.value = false
    off.value = false
    list.value = null
    runs.value = []
    items.value = []
    listErr.value = ''
    note.value = ''
    busy.value = ''
    stopClock()
    closeSub?.dispose()
    closeSub = null
    if (!c?.queryAttnCap || !c.task) return
    const attn = await c.queryAttnCap()
    // Two conditions lead on from here: the client is still the current one and the query said
    // yes. Only afterwards are the capability flags read.
    if (c !== current || !attn) return
    enabled.value = c.attnTaskCap === true
    windows.value = c.attnWindows === true
    if (!enabled.value) return
    // a closed connection answers nothing more: its action is no longer in flight
    closeSub = c.on?.('close', () => c === current && (busy.value = '')) ?? null
    items.value = c.attnItems ?? []
    // onAttn hands back nothing to unsubscribe with, so a listener of an earlier client stays
    // registered and has to ignore its own calls.
    c.onAttn?.((next) => {
      if (c !== current) return
      items.value = next
      // countdowns is computed from items, so reading it right after the assignment already sees
      // the new list. Items present at the start do not open the panel; a later update does.
      if (countdowns.value.length > 0) open.value = true
    })
    await refresh()
    // Without this check a start that was overtaken would set a second interval and overwrite the
    // handle that stopClock needs.
    if (c !== current) return
    now.value = clock.now()
    ticker = clock.setInterval(() => (now.value = clock.now()), 1000)
  }

  /** Runs one op for a button; null when another is in flight, there is no client, or the client changed. */
  async function action(op: TaskOp, args: TaskArgs = {}): Promise<TaskReply | null> {
    const c = current
    if (!c?.task || busy.value) return null
    // busy holds what is being worked on, the run before the task id before the op name. An ack
    // for a run sets that run's id; adding a task sets "put".
    busy.value = args.run || args.id || op
    note.value = ''
    const reply = await c.task(op, args)
    // busy is left alone here, since start has already cleared it and it may now belong to an
    // action of the new client.
    if (c !== current) return null
    busy.value = ''
    if (!reply.ok) note.value = errText(reply)
    // Refreshes after a failure too, so a task that changed on the PC shows its present revision.
    // The two reading ops are left out, as they change nothing.
    if (op !== 'list' && op !== 'runs') await refresh()
    return reply
  }

  // Without a dialog service the answer is yes, the opposite of what warnDialog itself gives, so
  // the service is looked up here first.
  async function confirmed(content: string): Promise<boolean> {
    const d = dialog()
    return d ? warnDialog(() => d)(t('termTask.title'), content, t('app.confirm')) : true
  }

  const trigText = (task: HostTask) => triggerText(task.trigger, t)
  const actText = (task: HostTask) => actionText(task.action, t)
  const runText = (run: TaskRun) => runLine(run, offsetS.value, t)

  function approveContent(task: HostTask): string {
    const head = t('termTask.approveConfirm', {
      name: escapeHostText(task.name),
      act: actText(task),
      by: escapeHostText(task.by),
    })
    const rows = taskDetailRows(task, escapeHostText, (trigger) => triggerText(trigger, t))
    if (rows.length === 0) return head
    // Detail rows carry booleans as the words yes and no; these are translated and other values
    // pass unchanged.
    const value = (v: string) => (v === 'yes' || v === 'no' ? t(`termTask.detail.${v}`) : v)
    return `${head} — ${rows.map(([k, v]) => `${t(`termTask.detail.${k}`)}: ${value(v)}`).join(' · ')}`
  }

  // Sends the revision of the task that was worded in the dialog, so the PC can refuse with
  // "changed" if the stored task is no longer that one.
  async function approve(task: HostTask): Promise<void> {
    if (await confirmed(approveContent(task))) await action('approve', { id: task.id, rev: task.rev })
  }
  async function runNow(task: HostTask): Promise<void> {
    const content = t('termTask.runConfirm', { name: escapeHostText(task.name), act: actText(task) })
    if (await confirmed(content)) await action('run', { id: task.id })
  }
  async function remove(task: HostTask): Promise<void> {
    if (await confirmed(t('termTask.deleteConfirm', { name: escapeHostText(task.name) })))
      await action('del', { id: task.id })
  }
  const setEnabled = (task: HostTask, on: boolean) => action(on ? 'enable' : 'disable', { id: task.id })
  const cancelRun = (run: string) => action('cancel', { run })
  const ack = (run: string) => action('ack', { run })

  async function add(): Promise<void> {
    const reply = await action('put', { task: formToSpec(form, t) })
    // Null and a failed reply both leave the form as it is, so the user can try again without
    // retyping.
    if (!reply?.ok) return
    // Set after action has returned, because action empties the note when it begins.
    note.value = t('termTask.saved')
    form.name = ''
    form.cmd = ''
  }

  // Runs at once for the first client and again whenever the getter gives a different one.
  watch(options.client, (c) => void start(c), { immediate: true })
  tryOnScopeDispose(() => {
    // With no current client, calls still waiting find a mismatch and write nothing more.
    current = null
    stopClock()
    closeSub?.dispose()
  })

  return {
    enabled,
    open,
    off,
    windows,
    list,
    runs,
    listErr,
    note,
    busy,
    now,
    form,
    offsetS,
    countdowns,
    results,
    refresh,
    action,
    approveContent,
    approve,
    runNow,
    remove,
    setEnabled,
    cancelRun,
    ack,
    add,
    trigText,
    actText,
    runText,
  }
}

export type TermTasksState = ReturnType<typeof useTermTasks>
