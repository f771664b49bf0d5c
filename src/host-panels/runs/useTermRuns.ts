// The runs panel's state: the PC's agent runs, two agents' changes side by
// side, keeping one agent's branch, discarding agents, automatic restart, and
// the new-run sheet.
import { ref, shallowRef, watch } from 'vue'
import { tGlobal as t } from '@/catalogs/i18n'
import type { IDisposable } from '@/platform/core/Disposable'
import type { WorkspaceList } from '@/terminal/core/newSession'
import {
  DEFAULT_RUN_CAP,
  type AgentRun,
  type RunAgent,
  type RunArgs,
  type RunDiff,
  type RunReply,
} from './core/runCodec'
import { keepConfirmed, otherAgentIndexes } from './core/runModel'
import { agentLabel, hostLines, hostText, runOutcome } from './runTexts'
import { useRunSheet } from './useRunSheet'

/**
 * What the panel needs from a connection. The members are optional, so a client without
 * queryAttnCap or run simply leaves the panel off. The two capability flags are read only after
 * queryAttnCap has answered true.
 */
export interface RunsPanelClient {
  queryAttnCap?: () => Promise<boolean>
  attnRunCap?: boolean
  attnRespawnCap?: boolean
  run?: (op: string, args?: RunArgs, ms?: number) => Promise<RunReply>
  workspaces?: () => Promise<WorkspaceList | null>
  on?: (event: 'close', listener: () => void) => IDisposable
}

/**
 * One agent's half of a comparison: chg after a successful diff, otherwise err, which may be "".
 * Agent and branch are "" when the run no longer lists the index.
 */
export interface CompareSide {
  i: number
  agent: string
  branch: string
  chg?: RunDiff
  err?: string
}

export interface RunComparison {
  run: string
  sides: CompareSide[]
}

export interface UseTermRunsOptions {
  client: () => RunsPanelClient | null | undefined
  /** The typed branch name, or null when the user cancelled. */
  askKeep: (branch: string, base: string) => Promise<string | null>
  /**
   * Gets the number of agents about to be discarded and their names as one text; false stops the
   * discard.
   */
  askDiscard: (n: number, list: string) => Promise<boolean>
}

export function useTermRuns(options: UseTermRunsOptions) {
  const enabled = ref(false)
  const respawnOn = ref(false)
  const shown = ref(false)
  const loading = ref(false)
  // The action under way: "" when idle, an operation name such as "keep", or "diff:" and the run
  // id during a comparison. Any value but "" holds back further actions, though not a reload of
  // the list.
  const busy = ref('')
  const runs = shallowRef<AgentRun[]>([])
  const cap = ref(DEFAULT_RUN_CAP)
  // Run id to agent indexes in the order they were tapped, which is also the order of the sides in
  // a comparison.
  const picks = ref<Record<string, number[]>>({})
  const note = ref('')
  const noteErr = ref(false)
  const comparison = shallowRef<RunComparison | null>(null)
  // A plain variable, since it is only compared by identity and read at call time; the refs carry
  // what is displayed.
  let current: RunsPanelClient | null = null
  // Bumped on every client change and close: replies of an older generation are dropped.
  let generation = 0

  const say = (text: string, err = false) => {
    note.value = text
    noteErr.value = err
  }
  const sayReply = (reply: RunReply, success = '') => say(runOutcome(reply, success), !reply.ok)

  // The sheet shares the cap and respawnOn refs, so a loaded list changes its slot limit directly,
  // and it asks for the client through a function so that it sees the present one.
  const sheet = useRunSheet({
    client: () => current,
    cap,
    respawnOn,
    onStarted: (reply) => {
      shown.value = true
      say(t('termRun.started', { n: reply.run.agents.length }))
      void load()
    },
  })

  // Raising the generation makes every open call's reply outdated, so none can refill the state
  // cleared here.
  function reset() {
    generation++
    enabled.value = respawnOn.value = shown.value = loading.value = false
    busy.value = ''
    runs.value = []
    comparison.value = null
  }

  watch(
    options.client,
    async (c, _before, onCleanup) => {
      reset()
      current = c ?? null
      if (!c?.queryAttnCap || !c.run) return
      // Taken after reset, so the number belongs to this client.
      const mine = generation
      // A closed connection stops every spinner at once; its calls end at their time-outs.
      const closed = c.on?.('close', () => {
        // A late close event from a replaced client must not disturb the state of its successor.
        if (current !== c) return
        // The loaded runs stay on view after a close. If the probe was still open, its answer is
        // dropped too and the panel stays off.
        generation++
        busy.value = ''
        loading.value = false
      })
      onCleanup(() => closed?.dispose())
      const attn = await c.queryAttnCap()
      if (mine !== generation || !attn) return
      // A missing flag is undefined, so only an explicit true switches the feature on.
      enabled.value = c.attnRunCap === true
      respawnOn.value = c.attnRespawnCap === true
    },
    { immediate: true },
  )

  async function load() {
    const c = current
    if (!c?.run || !enabled.value) return
    const mine = generation
    loading.value = true
    const reply = await c.run('list')
    // Checked before loading is touched: whoever raised the generation has already cleared the
    // spinner, and a newer load may have set it again.
    if (mine !== generation) return
    loading.value = false
    if (!reply.ok) return sayReply(reply)
    runs.value = reply.runs
    cap.value = reply.cap
    // a discarded agent has no checkbox any more, so its pick could never be taken back
    const next = { ...picks.value }
    // Picks are read after the reply, so taps made during the wait count. With picks [1, 3] and
    // agent 3 removed, [1] is left; runs missing from the reply keep their entry.
    for (const r of reply.runs) {
      const there = new Set(r.agents.filter((a) => !a.removed).map((a) => a.i))
      next[r.id] = (next[r.id] ?? []).filter((i) => there.has(i))
    }
    picks.value = next
  }

  function toggleList() {
    shown.value = !shown.value
    if (shown.value) void load()
  }

  /** One action at a time; null when nothing was sent or the reply came for an older client. */
  async function act(op: string, args: RunArgs): Promise<RunReply | null> {
    const c = current
    if (!c?.run || busy.value) return null
    const mine = generation
    busy.value = op
    const reply = await c.run(op, args)
    // Leaves busy alone, because it was cleared when the generation rose and may now belong to a
    // newer action.
    if (mine !== generation) return null
    busy.value = ''
    return reply
  }

  function togglePick(run: string, i: number) {
    const list = picks.value[run] ?? []
    // A second tap removes the index and a third adds it at the end, so tapping again also changes
    // the order of the sides.
    picks.value = { ...picks.value, [run]: list.includes(i) ? list.filter((x) => x !== i) : [...list, i] }
  }

  async function compare(run: AgentRun) {
    const c = current
    const picked = picks.value[run.id] ?? []
    if (!c?.run || busy.value || picked.length !== 2) return
    const mine = generation
    busy.value = `diff:${run.id}`
    const sides: CompareSide[] = []
    // The diffs are fetched one after the other. A failed one still becomes a side with its error,
    // so the other agent's changes remain visible.
    for (const i of picked) {
      const agent = run.agents.find((a) => a.i === i)
      const reply = await c.run('diff', { run: run.id, i })
      if (mine !== generation) return
      const side: CompareSide = { i, agent: agent?.agent ?? '', branch: agent?.branch ?? '' }
      if (reply.ok) side.chg = reply.chg
      else side.err = reply.err ?? ''
      sides.push(side)
    }
    // Set only once both sides are there, so an older comparison stays on view until then.
    comparison.value = { run: run.id, sides }
    busy.value = ''
  }

  async function keep(run: AgentRun, agent: RunAgent) {
    if (!current || busy.value) return
    // Nothing is marked busy while the question is open; act checks busy again after the answer.
    const typed = await options.askKeep(agent.branch, run.base)
    if (typed === null) return
    if (!keepConfirmed(agent, typed)) return say(t('termRun.keepNo'), true)
    // The host receives the text as typed as its confirmation, not a copy of the known branch
    // name.
    const reply = await act('keep', { run: run.id, i: agent.i, confirm: typed })
    if (!reply) return
    const done = t('termRun.keptNote', { branch: hostText(agent.branch), commit: hostText(reply.commit ?? '') })
    // Git's output is added after a failure as well as a success, because it can explain why a
    // merge did not go through.
    say(runOutcome(reply, done) + (reply.out ? `\n${hostLines(reply.out)}` : ''), !reply.ok)
    await load()
  }

  /** The agents that "Discard the others" (`others`) or "Discard" would offer. */
  function discardOffer(run: AgentRun, others: boolean): RunAgent[] {
    const keptAgent = run.agents.find((a) => a.kept)
    // Without a kept agent there are no "others", and the empty offer makes discard stop before it
    // asks.
    if (others && !keptAgent) return []
    // With agent 2 of three kept, the others are 1 and 3. A full discard takes each agent not yet
    // removed, the kept one included.
    const which = others ? otherAgentIndexes(run, keptAgent!.i) : run.agents.filter((a) => !a.removed).map((a) => a.i)
    return run.agents.filter((a) => which.includes(a.i))
  }

  async function discard(run: AgentRun, others: boolean) {
    // Fixed before the question is asked, so the agents named in it are the ones sent, even if the
    // list reloads in the meantime.
    const offered = discardOffer(run, others)
    if (offered.length === 0 || !current || busy.value) return
    const list = offered.map((a) => agentLabel(a.agent) + (a.branch ? ` (${hostText(a.branch)})` : '')).join(', ')
    if (!(await options.askDiscard(offered.length, list))) return
    const reply = await act('discard', { run: run.id, which: offered.map((a) => a.i), confirm: run.id })
    if (!reply) return
    // Counts what the host reports as removed, which can differ from the number offered.
    sayReply(reply, t('termRun.discarded', { n: reply.removed.length }))
    // Any answer to the discard closes this run's comparison; one that belongs to another run
    // stays open.
    if (comparison.value?.run === run.id) comparison.value = null
    await load()
  }

  // Addresses the agent by its sid alone. The new setting is not stored here but comes back with
  // the reloaded list.
  async function setRespawn(agent: RunAgent, on: boolean) {
    const reply = await act('respawn', { sid: agent.sid, on })
    if (!reply) return
    sayReply(reply, t(on ? 'termRun.respawnOn' : 'termRun.respawnOff'))
    await load()
  }

  return {
    enabled,
    respawnOn,
    shown,
    loading,
    busy,
    runs,
    cap,
    picks,
    note,
    noteErr,
    comparison,
    sheet,
    load,
    toggleList,
    togglePick,
    compare,
    keep,
    discardOffer,
    discard,
    setRespawn,
  }
}

export type TermRunsState = ReturnType<typeof useTermRuns>
