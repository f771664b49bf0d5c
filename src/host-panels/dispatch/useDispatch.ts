// One job sent to several of the user's PCs, each over a short-lived client of
// its own. The password dialog covers only what needs the signer (the API token,
// the tickets and the connections); the jobs are sent and followed after it has
// closed, so a row's Approve, Deny and Cancel can be pressed while the others run.
import { computed, reactive, ref, shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { systemClock, type Clock, type IntervalHandle, type TimerHandle } from '@/platform/core/Clock'
import type { TaskArgs, TaskOp, TaskReply } from '@/host-panels/tasks/core/taskCodec'
import {
  buildQuickTask,
  execItemRunId,
  forEachLimited,
  taskRunStatus,
  type TaskRun,
} from '@/host-panels/tasks/core/taskModel'
import type { ApiTokenAsk } from '@/wallet/login/ensureApiToken'
import {
  cutText,
  dailyTask,
  dispatchRefusalState,
  initialDispatchForm,
  isEndState,
  newRow,
  orderRows,
  readyToSend,
  runDetail,
  type DispatchDevice,
  type DispatchRow,
  type DispatchState,
  type DispatchText,
} from './core/dispatchModel'

/** PCs connecting, and PCs worked, at the same time. */
export const DISPATCH_LIMIT = 4
export const POLL_MS = 3000
/**
 * With POLL_MS this bounds the waiting for one run to 400 × 3 s, which is 20 minutes, plus the
 * time the requests take.
 */
export const MAX_POLLS = 400

export interface DispatchAttnItem {
  sid: number
  attn?: string
  answerable?: boolean
  kind?: string
  exec?: unknown
}

/** What dispatch needs of a PC's session-less client. */
export interface DispatchClient {
  attnTaskCap: boolean
  attnLocalOff: boolean
  /**
   * Read once more after the run reply, because an approval item can be listed before the row
   * knows which run is its own.
   */
  attnItems: readonly DispatchAttnItem[]
  queryAttnCap(): Promise<boolean>
  subscribeAttn(): Promise<unknown>
  onAttn(listener: (items: DispatchAttnItem[], complete: boolean) => void): void
  answer(sid: number, attn: string, choice: 'approve' | 'deny'): Promise<{ ok: boolean; err?: string }>
  task(op: TaskOp, args?: TaskArgs): Promise<TaskReply>
  close(): void
}

export type Translate = (key: string, values?: Record<string, string | number>) => string

export interface UseDispatchOptions<S, C extends DispatchClient> {
  devices: () => readonly DispatchDevice[]
  store: { address: string; keystore: string; token: string; deviceInfo?: { device_id?: unknown } | null }
  /** unlocks the wallet (the password dialog unless a signer is held) and runs the work inside */
  withSigner: <T>(keystore: string, work: (signer: S) => Promise<T>) => Promise<T>
  ensureToken: (ask: ApiTokenAsk) => Promise<unknown>
  signText: (signer: S, text: string) => Promise<string>
  requestTicket: (token: string, deviceId: string) => Promise<string>
  connect: (ticket: string, deviceId: string, signer: S) => Promise<C>
  /** the warning dialog; true to go on */
  confirm: (title: string, content: string) => Promise<boolean>
  t: Translate
  /** the only way a PC's or user's text is shown */
  escape: (text: string) => string
  /** whether the catalog has a text for a key */
  hasKey?: (key: string) => boolean
  /** @default the system clock */
  clock?: Clock
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))
const ADDRESS = /^0x[0-9a-fA-F]{40}$/

export function useDispatch<S, C extends DispatchClient>(options: UseDispatchOptions<S, C>) {
  const { clock = systemClock, t, hasKey = () => true } = options
  const open = ref(false)
  const chosen = ref<string[]>([])
  const form = reactive(initialDispatchForm())
  const running = ref(false)
  const now = ref(clock.now())
  // A shallowRef notices a new array but no change inside a row. Updates therefore have to go
  // through `patch`, which copies both the list and the row; writing to a row in place would not
  // refresh what depends on it.
  const rows = shallowRef<DispatchRow<C>[]>([])
  /** the clients of the last dispatch that are still open */
  const clients = new Set<C>()
  const sleeps = new Set<TimerHandle>()
  let ticker: IntervalHandle | null = null
  // Raised by each dispatch that starts and by dispose. Async steps keep the number they began
  // with and compare it after an await, so late results of an earlier dispatch cannot touch the
  // rows that now stand at the same indexes.
  let generation = 0
  let disposed = false

  const walletReady = computed(() => ADDRESS.test(options.store.address) && !!options.store.keystore)
  const shown = computed(() => walletReady.value && options.devices().length > 0)
  const ready = computed(() => readyToSend(form, chosen.value.length))
  const ordered = computed(() => orderRows(rows.value))

  // An empty code counts as `failed`, and a code the catalog does not know falls back to the same
  // text, so a PC's unknown code is not shown as a raw key.
  const errText = (err: string): DispatchText => {
    const code = err || 'failed'
    const key = hasKey(`termTask.err.${code}`) ? `termTask.err.${code}` : 'termTask.err.failed'
    return { key, params: { field: '' } }
  }

  /** A whole-row update of the row at `index` of dispatch `gen`; dropped for an earlier dispatch. */
  function patch(gen: number, index: number, changes: Partial<DispatchRow<C>>): DispatchRow<C> | null {
    if (gen !== generation || disposed) return null
    const list = rows.value.slice()
    const row = list[index]
    if (!row) return null
    list[index] = { ...row, ...changes }
    rows.value = list
    return list[index]!
  }
  const rowAt = (gen: number, index: number) => (gen === generation ? rows.value[index] : undefined)

  // Leaves the set before closing, so a client whose `close` throws is no longer counted as open.
  function closeClient(c: C | null | undefined) {
    if (!c) return
    clients.delete(c)
    try {
      c.close()
    } catch {
      // a client that cannot close has nothing left to free
    }
  }
  function closeAll() {
    for (const c of [...clients]) closeClient(c)
  }

  /** Ends the row's work in `state`; its client goes with it. */
  function finish(gen: number, index: number, state: DispatchState, detail: DispatchText | null) {
    // For an earlier dispatch this is undefined, and then nothing is patched or closed here:
    // closeAll has already dealt with that dispatch's clients.
    const row = rowAt(gen, index)
    patch(gen, index, { state, detail, appr: null })
    closeClient(row?.client)
  }

  // The handle is kept so that dispose can clear the timer. A sleep pending at that moment does
  // not resolve, and the polling loop waiting on it goes no further.
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const h = clock.setTimeout(() => {
        sleeps.delete(h)
        resolve()
      }, ms)
      sleeps.add(h)
    })
  }

  function label(): string {
    if (form.mode === 'power') return t(`termTask.power.${form.power}`)
    if (form.mode === 'cmd') return form.cmd
    const name = form.taskName.trim() || t('termTask.dispatch.task')
    // a daily power task takes the action last chosen in the power mode: say which
    return form.taskAct === 'power' ? `${name} · ${t(`termTask.power.${form.power}`)}` : name
  }

  async function connectRow(gen: number, index: number, signer: S): Promise<void> {
    const row = rowAt(gen, index)
    if (!row) return
    patch(gen, index, { state: 'connecting' })
    let client: C
    try {
      const ticket = await options.requestTicket(options.store.token, row.id)
      if (gen !== generation) return
      client = await options.connect(ticket, row.id, signer)
    } catch (err) {
      patch(gen, index, { state: 'failed', detail: { text: cutText(messageOf(err)) } })
      return
    }
    // The dispatch ended while the connection was being made. This client was not yet in
    // `clients`, so closeAll could not reach it and it has to be closed here.
    if (gen !== generation || disposed) {
      try {
        client.close()
      } catch {
        // gone already
      }
      return
    }
    clients.add(client)
    // connected: the row waits for a slot to be worked in
    patch(gen, index, { state: 'queued', client })
  }

  // Keeps the row's approval in step with the PC's attention list, and returns a function that
  // checks the current list on demand. Until the row has a run id the items are passed over, which
  // is why workRow calls that function once the id is stored.
  function watchApproval(gen: number, index: number, client: C) {
    const pick = (items: readonly DispatchAttnItem[]) => {
      const row = rowAt(gen, index)
      if (!row?.run || isEndState(row.state)) return
      const item = items.find(
        (i) => i.answerable === true && typeof i.attn === 'string' && execItemRunId(i) === row.run,
      )
      const appr = item ? { sid: item.sid, attn: item.attn! } : null
      // Patches only when the offer changed, since a patch replaces the row object and answer and
      // cancel find a row by identity. An item that has left the list gives null here, which
      // differs from the stored offer and so clears it.
      if (appr?.sid !== row.appr?.sid || appr?.attn !== row.appr?.attn) patch(gen, index, { appr })
    }
    client.onAttn((items) => pick(items))
    return () => pick(client.attnItems ?? [])
  }

  // Takes over the state a PC reports. The first reply leaves output and detail alone; a polled
  // run sets both, so an exit code of 0 becomes the translated exit text, and a run without detail
  // clears an older message such as a failed answer.
  function takeRun(gen: number, index: number, run: TaskRun, polled: boolean) {
    const changes: Partial<DispatchRow<C>> = { state: taskRunStatus(run), until: run.until }
    if (polled) {
      changes.out = run.out
      const detail = runDetail(run, (n) => t('termTask.exit', { n }))
      changes.detail = detail ? { text: detail } : null
    }
    patch(gen, index, changes)
  }

  async function workRow(gen: number, index: number): Promise<void> {
    const client = rowAt(gen, index)?.client
    if (!client) return
    // A query that fails counts as no capability, so the row ends without a job being sent. The
    // query has to come before `attnTaskCap` is read.
    const cap = await client.queryAttnCap().catch(() => false)
    if (gen !== generation) return
    if (!cap || !client.attnTaskCap) {
      finish(gen, index, client.attnLocalOff ? 'off' : 'unsupported', null)
      return
    }
    // A failed subscription does not stop the job. The listener is set before the job goes out, so
    // that an approval raised by it is not missed.
    await client.subscribeAttn().catch(() => {})
    const recheck = watchApproval(gen, index, client)

    if (form.mode === 'task') {
      const reply = await client.task('put', { task: dailyTask(form, t('termTask.trig.daily')) })
      if (reply.ok) finish(gen, index, 'done', { key: 'termTask.saved' })
      else finish(gen, index, dispatchRefusalState(reply.err), refusal(reply))
      return
    }
    const task = buildQuickTask(form.mode, { cmd: form.cmd, power: form.power, remoteOk: form.remoteOk })
    const reply = await client.task('run', { task })
    // An `ok` reply without a run is treated as a refusal too, since there would be no id to poll,
    // approve or cancel by.
    if (!reply.ok || !reply.run) {
      finish(gen, index, dispatchRefusalState(reply.err), refusal(reply))
      return
    }
    const runId = reply.run.run
    patch(gen, index, { run: runId })
    takeRun(gen, index, reply.run, false)
    // the approval item may have come before the reply that named the run
    recheck()

    // The state is tested before each sleep, so a run that ends at the fifth poll leaves the loop
    // without a sixth wait. A run already ended in the first reply is not polled at all.
    for (let polls = 0; polls < MAX_POLLS; polls++) {
      const row = rowAt(gen, index)
      if (!row || isEndState(row.state)) break
      await sleep(POLL_MS)
      if (gen !== generation || disposed) return
      const listed = await client.task('runs')
      if (gen !== generation) return
      // A failed listing, or one without this run, leaves the row as it was and still uses up one
      // poll.
      const run = listed.ok ? listed.runs.find((r) => r.run === runId) : undefined
      if (run) takeRun(gen, index, run, true)
    }
    const last = rowAt(gen, index)
    // A run that outlasted the polls keeps its client, so it can still be cancelled; that client
    // closes with the next dispatch or on dispose. The slot is given up in either case.
    if (last && isEndState(last.state)) {
      patch(gen, index, { appr: null })
      closeClient(last.client)
    }
  }

  function refusal(reply: Pick<TaskReply, 'err' | 'field'>): DispatchText {
    const text = errText(reply.err)
    return { ...text, params: { field: reply.field || '' } }
  }

  function startClock() {
    if (ticker) return
    now.value = clock.now()
    ticker = clock.setInterval(() => (now.value = clock.now()), 1000)
  }

  async function send(): Promise<void> {
    if (!ready.value || running.value || disposed) return
    const n = chosen.value.length
    const yes = await options.confirm(
      t('termTask.dispatch.title'),
      t('termTask.dispatch.confirm', { what: options.escape(label()), n }),
    )
    // Checked again because the confirmation may have stayed open while another send started or
    // the panel went away.
    if (!yes || running.value || disposed) return
    const picked = new Set(chosen.value)
    const targets = options.devices().filter((d) => picked.has(d.id))
    // the clients of the last dispatch go with its rows
    closeAll()
    const gen = ++generation
    rows.value = targets.map((d) => newRow<C>(d))
    running.value = true
    startClock()
    const indexes = targets.map((_, i) => i)
    try {
      await options.withSigner(options.store.keystore, async (signer) => {
        const phone = options.store.deviceInfo?.device_id
        await options
          .ensureToken({
            address: options.store.address,
            deviceId: typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '',
            signNonce: (text) => options.signText(signer, text),
            setToken: (token) => {
              if (gen === generation) options.store.token = token
            },
          })
          .catch(() => false)
        // Connecting needs the signer, so it happens inside the unlock. A failed token request was
        // swallowed above, and the rows then go on with the token in the store; connectRow turns a
        // refused ticket into a failure of its own row.
        await forEachLimited(indexes, DISPATCH_LIMIT, (i) => connectRow(gen, i, signer))
      })
    } catch {
      // the unlock was cancelled or failed: nothing is sent to any PC
      if (gen === generation) {
        // Rows that had already failed keep their own message. One that had connected is ended
        // like the rest, and `finish` closes its client.
        rows.value.forEach((row, i) => {
          if (!isEndState(row.state)) finish(gen, i, 'failed', { key: 'termTask.dispatch.cancelled' })
        })
      }
      if (gen === generation) running.value = false
      return
    }
    try {
      const connected = indexes.filter((i) => rowAt(gen, i)?.client)
      // Errors are caught per row, so a PC that drops out fails alone and its slot passes to the
      // next one.
      await forEachLimited(connected, DISPATCH_LIMIT, (i) =>
        workRow(gen, i).catch((err: unknown) => finish(gen, i, 'failed', { text: cutText(messageOf(err)) })),
      )
    } finally {
      if (gen === generation) running.value = false
    }
  }

  async function answer(row: DispatchRow<C>, choice: 'approve' | 'deny'): Promise<void> {
    const gen = generation
    // Looks the row up by identity. A row object that a patch has since replaced is not found and
    // the press does nothing, so callers must pass the object currently in `rows`.
    const index = rows.value.indexOf(row)
    if (index < 0 || !row.client || !row.appr) return
    const result = await row.client.answer(row.appr.sid, row.appr.attn, choice).catch(() => ({ ok: false, err: '' }))
    if (!result.ok) patch(gen, index, { detail: errText(result.err ?? '') })
  }

  async function cancel(row: DispatchRow<C>): Promise<void> {
    const gen = generation
    const index = rows.value.indexOf(row)
    if (index < 0 || !row.client || !row.run) return
    const reply = await row.client.task('cancel', { run: row.run })
    // Shown at once instead of waiting for a poll. The client stays open here, because the polling
    // loop may still be using it.
    if (reply.ok) patch(gen, index, { state: 'cancelled', appr: null })
  }

  function dispose() {
    disposed = true
    // Makes the generation checks of work in flight fail, so a reply that arrives after this
    // changes no row.
    generation++
    clock.clearInterval(ticker ?? undefined)
    ticker = null
    for (const h of sleeps) clock.clearTimeout(h)
    sleeps.clear()
    closeAll()
  }
  // Registers only when there is an active scope; a caller without one has to call the returned
  // `dispose` itself.
  tryOnScopeDispose(dispose)

  return {
    open,
    chosen,
    form,
    running,
    now,
    rows,
    ordered,
    shown,
    ready,
    send,
    approve: (row: DispatchRow<C>) => answer(row, 'approve'),
    deny: (row: DispatchRow<C>) => answer(row, 'deny'),
    cancel,
    dispose,
    /** the clients open now (closed ones leave) */
    openClients: () => clients.size,
  }
}
