// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { gitFailure, type GitArgs, type GitFile, type GitReply } from '@/host-panels/git/core/gitCodec'
import { useTermGit, type GitPanelClient } from './useTermGit'

/**
 * A successful reply built from the failure defaults. `err` is set after the spread, so an
 * override cannot bring it back; failed replies are made with `gitFailure` directly.
 */
const status = (o: Partial<GitReply> = {}): GitReply => ({
  ...gitFailure('r', 'status', ''),
  ok: true,
  branch: 'main',
  upstream: 'origin/main',
  pushHost: 'github.com',
  pushHosts: ['github.com'],
  ...o,
  err: undefined,
})
/**
 * Unstaged change by default.
 */
const file = (path: string, x = '.', y = 'M'): GitFile => ({ path, x, y })

/**
 * One call the panel has sent and not yet had answered. The test settles it by hand, which is what
 * makes late replies and double taps reproducible.
 */
interface Pending {
  op: string
  args: GitArgs
  resolve: (r: GitReply) => void
}

/**
 * Keeps a single close listener, enough because the panel subscribes once per client and disposes
 * before the next one. `calls` holds the unanswered requests in the order they were sent.
 */
function fakeClient() {
  const calls: Pending[] = []
  let onClose: (() => void) | null = null
  const client: GitPanelClient & { calls: Pending[]; close(): void } = {
    attnCap: true,
    attnGitCap: true,
    calls,
    queryAttnCap: async () => true,
    on: (_e, l) => ((onClose = l), { dispose: () => (onClose = null) }),
    close: () => onClose?.(),
    // The call is recorded while the promise is being made, so a test can take it from `calls`
    // right after the action, without waiting.
    git: (_sid, op, args = {}) => new Promise((resolve) => calls.push({ op, args, resolve })),
  }
  return client
}

/** Dialogs answered in order: true presses push, a text is typed first. */
function fakeDialog(answers: (boolean | string)[]) {
  // Dialogs are noted as 'kind:title', also when they are then cancelled.
  const opened: string[] = []
  const open =
    (kind: string) =>
    (o: { title?: unknown; content?: () => unknown; onPositiveClick?: () => void; onNegativeClick?: () => void }) => {
      opened.push(`${kind}:${String(o.title)}`)
      // `false` cancels; a text, `true` or an exhausted list presses the positive button.
      const a = answers.shift()
      if (typeof a === 'string') {
        // The input is the second child of the dialog's content, after the paragraph. Its update
        // handler is called directly, so a changed layout of that dialog breaks this line.
        const input = (o.content!() as { children: { props: Record<string, (v: string) => void> }[] }).children[1]!
        input.props['onUpdate:value']!(a)
      }
      // Put off by a microtask so that the button is pressed after the opening call has returned
      // its handle.
      queueMicrotask(() => (a === false ? o.onNegativeClick?.() : o.onPositiveClick?.()))
      return {} as never
    }
  return { opened, api: { warning: open('warning'), error: open('error') } as never }
}

/**
 * Each scope owns the watchers of one `useTermGit`; stopping them after a test keeps one case from
 * reacting in the next.
 */
const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))

/**
 * Returns a panel that is already open and has its first status, so the calls a test sees are its
 * own.
 */
async function panel(answers: (boolean | string)[] = [], first: GitReply = status()) {
  const client = ref(fakeClient())
  const sid = ref<number | null>(1)
  const dialog = fakeDialog(answers)
  const scope = effectScope()
  scopes.push(scope)
  const g = scope.run(() => useTermGit({ client: () => client.value, sid: () => sid.value, dialog: () => dialog.api }))!
  // Lets the capability probe finish before the panel is opened.
  await flushPromises()
  g.toggle()
  // `toggle` sent a 'status' request at once; taking it off the list leaves `calls` empty for the
  // test.
  client.value.calls.shift()!.resolve(first)
  await flushPromises()
  return { g, client, sid, dialog }
}

describe('push', () => {
  it.each([
    ['origin/main', true],
    ['origin/MAIN', true],
    ['origin/release/2.1', true],
    ['origin/feature/x', false],
    ['main', false],
  ])('behavior: upstream %s asks for the typed name: %s', async (upstream, typed) => {
    // The second answer is the branch name to type. For 'origin/feature/x' it stays unused, as one
    // dialog is enough there.
    const { g, client, dialog } = await panel([true, upstream.slice(upstream.indexOf('/') + 1)], status({ upstream }))
    void g.push()
    await flushPromises()
    if (!upstream.includes('/')) {
      expect(client.value.calls).toHaveLength(1)
      return
    }
    // The first confirmation is a 'warning'; the 'error' kind belongs to the step that asks for
    // the name.
    expect(dialog.opened.filter((d) => d.startsWith('error'))).toHaveLength(typed ? 1 : 0)
    const sent = client.value.calls.shift()!
    expect(sent.op).toBe('push')
    // The name travels with the push for protected branches only, in the spelling of the upstream:
    // 'origin/MAIN' sends 'MAIN'.
    expect(sent.args).toEqual(typed ? { confirm: upstream.slice(upstream.indexOf('/') + 1) } : {})
  })

  // The comparison does not trim, so 'main ' is not 'main'.
  it('error: the name typed with a trailing space pushes nothing', async () => {
    const { g, client } = await panel([true, 'main '])
    await g.push()
    expect(client.value.calls).toHaveLength(0)
    expect(g.line.value).toBe('Not pushed: the branch name did not match.')
  })

  // No dialog opens either: the host count is checked before the user is asked anything.
  it('error: two push hosts send nothing and the line names both', async () => {
    const { g, client, dialog } = await panel([], status({ pushHosts: ['github.com', 'gitlab.example'] }))
    await g.push()
    expect(client.value.calls).toHaveLength(0)
    expect(dialog.opened).toEqual([])
    expect(g.line.value).toContain('github.com, gitlab.example')
  })
})

describe('files and calls', () => {
  it('behavior: a path with a backslash cannot be ticked and Select all leaves it out', async () => {
    const { g } = await panel([], status({ files: [file('a.txt'), file('b\\c.txt')] }))
    // The name holds one backslash, which `isSafeRepoPath` refuses, so ticking it changes nothing.
    g.toggleFile('b\\c.txt')
    expect([...g.selection.value]).toEqual([])
    g.selectAll()
    expect([...g.selection.value]).toEqual(['a.txt'])
  })

  it('behavior: after staging, selected paths that left the list are dropped', async () => {
    const { g, client } = await panel([], status({ files: [file('a'), file('b')] }))
    g.selectAll()
    void g.stage('stage')
    const sent = client.value.calls.shift()!
    expect(sent.args).toEqual({ paths: ['a', 'b'] })
    // The reply to staging carries the new file list. 'b' is not in it and leaves the selection,
    // while 'a' stays selected although its change is now staged.
    sent.resolve(status({ files: [file('a', 'M', '.')] }))
    await flushPromises()
    expect([...g.selection.value]).toEqual(['a'])
  })

  it('behavior: a second tap while a call is in flight does nothing', async () => {
    const { g, client } = await panel()
    // The first call marks the panel busy before it awaits, so the two that follow find it busy in
    // the same tick.
    void g.github()
    void g.github()
    void g.readChecks()
    expect(client.value.calls.map((c) => c.op)).toEqual(['gh'])
  })

  it('behavior: a reply for a session no longer shown is dropped', async () => {
    const { g, client, sid } = await panel()
    void g.refresh()
    const pending = client.value.calls.shift()!
    sid.value = 2
    // The watcher runs before the next tick ends and clears the status; the reply settled after it
    // must not put one back.
    await nextTick()
    pending.resolve(status({ branch: 'other' }))
    await flushPromises()
    expect(g.status.value).toBeNull()
  })

  // Client and session are still the same here, so the generation number is the one thing that
  // tells the late reply apart.
  it('behavior: a closed client ends the spinner at once; its late reply is dropped', async () => {
    const { g, client } = await panel()
    void g.github()
    expect(g.busy.value).toBe('gh')
    client.value.close()
    expect(g.busy.value).toBeNull()
    client.value.calls.shift()!.resolve(status({ gh: true }))
    await flushPromises()
    expect(g.ghReply.value).toBeNull()
  })

  it('behavior: a commit clears the message and keeps sign-off; hooks only when allowed', async () => {
    const { g, client } = await panel([], status({ hooks: ['pre-commit'], hooksAllowed: false }))
    g.msg.value = 'Fix'
    g.signoff.value = true
    // Ticked, yet the request says `hooks: false`, because the last status did not allow hooks.
    g.runHooks.value = true
    void g.commit()
    const sent = client.value.calls.shift()!
    expect(sent.args).toEqual({ msg: 'Fix', signoff: true, hooks: false })
    sent.resolve(status({ commit: 'abcdef0123456789', hooksRun: false }))
    await flushPromises()
    // The 16-character hash is cut to its first 12.
    expect(g.line.value).toBe('Committed abcdef012345')
    expect([g.msg.value, g.signoff.value]).toEqual(['', true])
  })

  // Three ways to a line: keys listed from the reply, a code with its own message, and a code
  // without one, which is shown in the general line.
  it.each([
    ['git_unsafe_config', { unsafe: ['core.fsmonitor', 'diff.external'] }, 'core.fsmonitor, diff.external'],
    ['nothing_staged', {}, 'Nothing is staged.'],
    ['weird_code', {}, 'It did not work (weird_code).'],
  ])('error: %s becomes its line', async (err, extra, text) => {
    const { g, client } = await panel([], status({ files: [file('a')] }))
    g.msg.value = 'x'
    void g.commit()
    client.value.calls.shift()!.resolve({ ...gitFailure('r', 'commit', err), ...extra })
    await flushPromises()
    expect(g.line.value).toContain(text)
  })
})

describe('availability', () => {
  it('behavior: a client without the git flag keeps the panel hidden', async () => {
    const c = fakeClient()
    // The probe still answers true, so it is the missing git flag alone that hides the panel.
    c.attnGitCap = false
    const scope = effectScope()
    scopes.push(scope)
    const g = scope.run(() => useTermGit({ client: () => c, sid: () => 1 }))!
    await flushPromises()
    expect(g.available.value).toBe(false)
  })
})
