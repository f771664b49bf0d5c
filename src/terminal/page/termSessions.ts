/**
 * The sessions of the PC the terminal page is connected to: the list, the session
 * on screen and its output into the widget, the widget's grid sent as resizes, and
 * what is typed. The controller owns the client; every operation that returns after
 * the client changed is thrown away.
 */
import { shallowRef } from 'vue'
import type { IDisposable } from '@/platform/core/Disposable'
import type { CloseNote } from '@/terminal/core/hostReplies'
import type { TermSessionInfo } from '@/terminal/core/sessionList'
import { pipeOutput, type OutputSink } from '@/terminal/output/pipeOutput'
import type { TermClient } from '@/terminal/TermClient'
import { hostText, messageOf, type Say } from './core/pageMessage'
import {
  closedReasonKey,
  DEFAULT_COLS,
  DEFAULT_ROWS,
  isSessionName,
  needsResize,
  planKill,
  type GridSize,
} from './core/termPageRules'

/** The terminal widget as the page needs it. */
export interface PageWidget extends OutputSink {
  reset(): void
  grid(): GridSize
}

export interface TermSessionsHost {
  /** the page's connected client, or null */
  client(): TermClient | null
  say: Say
  clearMessage(): void
  confirmKill(name: string): Promise<boolean>
}

export function createTermSessions(host: TermSessionsHost) {
  const { say } = host
  const sessions = shallowRef<TermSessionInfo[]>([])
  const listing = shallowRef(false)
  const currentSid = shallowRef<number | null>(null)
  const currentName = shallowRef('')
  const rememberedName = shallowRef('')
  let widget: PageWidget | null = null
  let output: IDisposable | null = null
  let lastSize: { sid: number; cols: number; rows: number } | null = null

  function setWidget(w: PageWidget | null) {
    widget = w
    repipe()
  }

  /** Routes the session on screen into the widget, and nothing else. */
  function repipe() {
    output?.dispose()
    output = null
    const own = host.client()
    if (own && widget && currentSid.value !== null) output = pipeOutput(own, currentSid.value, widget)
  }

  function setCurrent(sid: number | null, name: string) {
    currentSid.value = sid
    currentName.value = name
    repipe()
  }

  /** The client is gone: no session on screen, none listed. */
  function clear() {
    setCurrent(null, '')
    sessions.value = []
  }

  /** The host ended a session of the connected client. */
  function onClosed(sid: number, note: CloseNote) {
    if (sid !== currentSid.value) return
    setCurrent(null, '')
    if (note.reason === 'taken_over') rememberedName.value = ''
    const kind = note.reason === 'exited' || note.reason === 'killed' ? 'info' : 'warning'
    say(
      'term.sessionClosed',
      {
        reason: { key: closedReasonKey(note.reason), params: { reason: hostText(note.reason) } },
        code: note.exitCode,
      },
      kind,
    )
    void refreshList()
  }

  async function refreshList() {
    const c = host.client()
    if (!c) return
    listing.value = true
    try {
      const list = await c.list()
      if (host.client() === c) sessions.value = list
    } catch (err) {
      if (host.client() === c) say('term.hostError', { msg: hostText(messageOf(err)) })
    } finally {
      listing.value = false
    }
  }

  function detachCurrent() {
    const c = host.client()
    const sid = currentSid.value
    if (!c || sid === null) return
    setCurrent(null, '')
    c.detach(sid).catch(() => {})
  }

  async function attachSession(name: string) {
    const c = host.client()
    if (!c) return
    detachCurrent()
    widget?.reset()
    try {
      const sid = await c.attach(name)
      if (host.client() !== c) return
      rememberedName.value = name
      lastSize = null
      setCurrent(sid, name)
      host.clearMessage()
      syncSize()
    } catch (err) {
      if (host.client() === c) say('term.hostError', { msg: hostText(messageOf(err)) })
    }
    await refreshList()
  }

  async function openSession(name: string) {
    const c = host.client()
    if (!c || !isSessionName(name)) return
    detachCurrent()
    widget?.reset()
    const size = gridSize()
    try {
      const sid = await c.open(name, size.cols, size.rows)
      if (host.client() !== c) return
      lastSize = { sid, ...size }
      rememberedName.value = name
      setCurrent(sid, name)
      host.clearMessage()
    } catch (err) {
      if (host.client() === c) say('term.hostError', { msg: hostText(messageOf(err)) })
    }
    await refreshList()
  }

  async function killSession(target: TermSessionInfo) {
    if (!(await host.confirmKill(target.name))) return
    const c = host.client()
    if (!c) return
    const plan = planKill(target, currentSid.value, currentName.value)
    if (plan.kind === 'refresh') return refreshList()
    if (plan.attachFirst !== null) await attachSession(plan.attachFirst)
    // only the very session that was asked for, never a namesake
    if (host.client() === c && currentSid.value === target.id) {
      c.kill(target.id).catch(() => {})
      if (rememberedName.value === target.name) rememberedName.value = ''
    }
    if (plan.returnTo && host.client() === c) await attachSession(plan.returnTo)
    else await refreshList()
  }

  function gridSize(): GridSize {
    const g = widget?.grid()
    return g && g.cols > 0 && g.rows > 0 ? g : { cols: DEFAULT_COLS, rows: DEFAULT_ROWS }
  }

  /** Sends the widget's grid to the session on screen once per change (and once per attach). */
  function syncSize() {
    const c = host.client()
    const sid = currentSid.value
    if (!c || sid === null || !widget) return
    const size = gridSize()
    if (!needsResize(lastSize && lastSize.sid === sid ? lastSize : null, size)) return
    const sent = { sid, ...size }
    lastSize = sent
    sessions.value = sessions.value.map((s) => (s.id === sid ? { ...s, cols: size.cols, rows: size.rows } : s))
    c.resize(sid, size.cols, size.rows).catch(() => {
      if (lastSize === sent) lastSize = null
    })
  }

  function write(data: string) {
    const c = host.client()
    const sid = currentSid.value
    if (!c || sid === null || !data) return
    c.write(sid, data).catch(() => {})
  }

  function dispose() {
    output?.dispose()
    output = null
    widget = null
  }

  return {
    sessions,
    listing,
    currentSid,
    currentName,
    rememberedName,
    setWidget,
    clear,
    onClosed,
    refreshList,
    attachSession,
    openSession,
    killSession,
    syncSize,
    write,
    dispose,
  }
}

export type TermSessions = ReturnType<typeof createTermSessions>
