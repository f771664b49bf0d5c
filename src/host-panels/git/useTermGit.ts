// The git panel's state and actions: one call at a time, replies that arrive
// for another client or session dropped, and a push to a protected branch only
// after its name was typed exactly.
import { computed, h, ref, shallowRef, watch, type Ref } from 'vue'
import { NInput, type DialogApi } from 'naive-ui'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import { hasMessage, tGlobal as t } from '@/catalogs/i18n'
import type { IDisposable } from '@/platform/core/Disposable'
import { uiServices } from '@/platform/uiServices'
import type { GitChannel } from '@/host-panels/git/addGitChannel'
import { askDialog } from '@/host-panels/warnDialog'
import {
  isProtectedBranch,
  isSafeRepoPath,
  upstreamBranch,
  type GitArgs,
  type GitCheck,
  type GitPullRequest,
  type GitReply,
} from '@/host-panels/git/core/gitCodec'

/**
 * Everything is optional because a client may lack the git channel; the panel looks for the
 * methods it needs before it uses them.
 */
export interface GitPanelClient extends Partial<GitChannel> {
  attnCap?: boolean
  closed?: boolean
  queryAttnCap?: () => Promise<boolean>
  on?: (event: 'close', listener: () => void) => IDisposable
}

/**
 * Getters rather than values, so the watcher can follow them and `call` can compare the present
 * client and session with those it started with.
 */
export interface UseTermGitOptions {
  client: () => GitPanelClient | null | undefined
  sid: () => number | null | undefined
  /** @default the app's dialog service */
  dialog?: () => Pick<DialogApi, 'warning' | 'error'> | undefined
}

const ERR = 'termGit.err.'

/** The message line of a failed reply. */
export function gitErrorLine(reply: GitReply): string {
  // A failure without a code ends up in the general line with '?'.
  const code = reply.err ?? ''
  // The keys stand in for a placeholder in the message, so this code cannot go through the general
  // lookup below.
  if (code === 'git_unsafe_config') return t(`${ERR}git_unsafe_config`, { keys: reply.unsafe.join(', ') })
  if (code === 'remote_many') {
    // Host names come from the other side and are escaped before they are shown. With an empty
    // list the line says '?'.
    const hosts = reply.pushHosts.map((h) => escapeHostText(h)).join(', ')
    return t(`${ERR}remote_many`, { hosts: hosts || '?' })
  }
  const key = `${ERR}${code}`
  // The lookup is tested first, so an unknown code gives the general line with the code in it
  // instead of a raw message key.
  return code && hasMessage(key) ? t(key, { err: code }) : t(`${ERR}failed`, { err: code || '?' })
}

type Confirm = (kind: 'warning' | 'error', title: string, content: () => unknown) => Promise<boolean>

/**
 * Every action goes through `call`, which lets one request run at a time and returns null when
 * there is nothing to act on. The actions then write the reply into the refs. The watcher below
 * starts afresh whenever client or session changes. Call it inside a component or effect scope, so
 * that the watcher ends with it.
 */
export function useTermGit(options: UseTermGitOptions) {
  const { client, sid, dialog = () => uiServices.dialog() } = options
  const available = ref(false)
  const open = ref(false)
  const busy = ref<string | null>(null)
  // Replies are replaced whole and not edited in place, so shallow refs are enough.
  const status = shallowRef<GitReply | null>(null)
  const ghReply = shallowRef<GitReply | null>(null)
  const pr = shallowRef<GitPullRequest | null>(null)
  const checks = shallowRef<GitCheck[] | null>(null)
  const selection = ref<Set<string>>(new Set())
  const msg = ref('')
  const signoff = ref(false)
  const runHooks = ref(false)
  const prTitle = ref('')
  const prBody = ref('')
  const prBase = ref('')
  const prDraft = ref(false)
  const output = ref('')
  const line = ref('')
  // bumped when the client or session changes or the client closes: older replies are dropped
  let generation = 0

  // Clears what belongs to one session. The commit and pull request fields are not touched, so
  // typed text outlives a switch.
  const reset = () => {
    // Has to change along with `busy`: the calls still running then see another number and leave
    // the next call's spinner alone.
    generation++
    busy.value = null
    available.value = false
    open.value = false
    status.value = ghReply.value = pr.value = checks.value = null
    selection.value = new Set()
    output.value = line.value = ''
  }

  // Runs at once for the first client too. Until the probe succeeds the panel stays unavailable.
  watch(
    [client, sid],
    async ([c], _before, onCleanup) => {
      reset()
      if (!c || typeof c.queryAttnCap !== 'function' || typeof c.git !== 'function') return
      // Taken after `reset`, which has just raised the number; taken earlier it would never match.
      const mine = generation
      // A closed connection ends every spinner at once; its calls settle at their time-outs.
      const closed = c.on?.('close', () => {
        // The close event of a client that has since been replaced must not stop the spinner of
        // its successor.
        if (client() === c) {
          generation++
          busy.value = null
        }
      })
      // removed when the client or session changes and when the panel goes
      onCleanup(() => closed?.dispose())
      const probed = await c.queryAttnCap()
      // The number is compared again because client or session may have changed during the probe,
      // or the connection closed. The git flag is read after the probe, not before.
      if (mine === generation && probed) available.value = c.attnGitCap === true
    },
    { immediate: true },
  )

  // Null means that nothing was sent or that the reply is no longer wanted, and callers just stop.
  // A failed operation is still returned, with `ok` false. A rejected request is not caught here:
  // the spinner ends and the error goes on to the caller.
  async function call(op: string, args: GitArgs = {}): Promise<GitReply | null> {
    const c = client()
    const s = sid()
    // A sid of 0 counts as no session, as it does in the encoder.
    if (!c?.git || !s || busy.value) return null
    const mine = generation
    // Set before the first await, which is what makes a second tap in the same tick return null.
    busy.value = op
    line.value = ''
    try {
      const reply = await c.git(s, op, args)
      // The watcher runs a little after a change, so the number alone could still match; client
      // and session are compared directly as well.
      if (mine !== generation || client() !== c || sid() !== s) return null
      // Failed replies replace the output too, and one without `out` empties it.
      output.value = reply.out ?? ''
      return reply
    } finally {
      // A dropped call must not end the spinner of a newer one.
      if (mine === generation) busy.value = null
    }
  }

  // A failed status shows no files, whatever its list holds.
  const files = computed(() => (status.value?.ok ? status.value.files : []))
  // `every` is true for an empty list, so the length is tested first.
  const allSelected = computed(() => files.value.length > 0 && files.value.every((f) => selection.value.has(f.path)))

  // For replies that carry a fresh status after staging or a commit. A failure only sets the line;
  // the last good status and the selection stay. On success the selection keeps the paths still
  // listed: {a, b} with just 'a' in the reply becomes {a}.
  function applyStatus(reply: GitReply | null): void {
    if (!reply) return
    if (!reply.ok) {
      line.value = gitErrorLine(reply)
      return
    }
    status.value = reply
    const listed = new Set(reply.files.map((f) => f.path))
    selection.value = new Set([...selection.value].filter((p) => listed.has(p)))
  }

  // Unlike `applyStatus`, it also stores a failed reply, so the panel can show why there is no
  // status, and it drops the whole selection.
  async function refresh() {
    const reply = await call('status')
    if (!reply) return
    status.value = reply
    selection.value = new Set()
  }

  function toggle() {
    open.value = !open.value
    // Opening reads the status anew; closing sends nothing and keeps what is there.
    if (open.value) void refresh()
  }

  function toggleFile(path: string) {
    if (!isSafeRepoPath(path)) return
    const next = new Set(selection.value)
    // `delete` returns false when the path was not in the set, and then it is added.
    if (!next.delete(path)) next.add(path)
    selection.value = next
  }

  // A second use clears the selection once all files are in it. Paths the encoder would refuse are
  // left out, since one of them would make the whole request fail.
  function selectAll() {
    selection.value = allSelected.value
      ? new Set()
      : new Set(files.value.map((f) => f.path).filter((p) => isSafeRepoPath(p)))
  }

  // The selection goes out in the order it was ticked.
  const stage = async (op: 'stage' | 'unstage') => applyStatus(await call(op, { paths: [...selection.value] }))

  async function commit() {
    // The tick alone is not enough: the last status must allow hooks, and with no status the
    // answer is no.
    const hooks = runHooks.value && status.value?.hooksAllowed === true
    const reply = await call('commit', { msg: msg.value, signoff: signoff.value, hooks })
    applyStatus(reply)
    if (!reply?.ok) return
    // Comes after `applyStatus`, and the line was emptied when the call began, so this text is the
    // one that remains.
    line.value =
      t('termGit.committed', { hash: (reply.commit ?? '').slice(0, 12) }) +
      (reply.hooksRun ? ` · ${t('termGit.hooksRan')}` : '')
    msg.value = ''
    // Running hooks has to be chosen again for each commit, while sign-off stays as set.
    runHooks.value = false
  }

  const confirm: Confirm = (kind, title, content) =>
    askDialog(dialog, kind, { title, content: content as () => never, positive: t('termGit.push') })

  // Checks first, then one or two questions, then the request. The upstream is read once at the
  // start, so the name shown, the name compared and the name sent are the same.
  async function push() {
    const st = status.value
    const upstream = st?.upstream
    if (!st || !upstream || busy.value) return
    // Several push hosts end it before any dialog; the failure text is borrowed by giving the
    // status a 'remote_many' code.
    if (st.pushHosts.length > 1) {
      line.value = gitErrorLine({ ...st, ok: false, err: 'remote_many' })
      return
    }
    // The content is a function, so the texts are built when the dialog draws them.
    const ok = await confirm('warning', t('termGit.push'), () =>
      h('div', { class: 'git-push-dialog' }, [
        h('p', t('termGit.pushConfirm', { up: escapeHostText(upstream) })),
        st.pushHost ? h('p', t('termGit.pushHost', { host: escapeHostText(st.pushHost) })) : null,
        st.pushRewritten ? h('p', { class: 'warn', 'data-test': 'push-rewritten' }, t('termGit.pushRewritten')) : null,
      ]),
    )
    if (!ok) return
    const branch = upstreamBranch(upstream)
    let args: GitArgs = {}
    if (isProtectedBranch(branch)) {
      // Lives for this one question, so a name typed earlier is never filled in again.
      const typed = ref('')
      const shownBranch = escapeHostText(branch)
      const yes = await confirm('error', t('termGit.protectedTitle', { branch: shownBranch }), () =>
        h('div', [
          h('p', t('termGit.protectedType', { branch: shownBranch })),
          h(NInput, {
            value: typed.value,
            placeholder: branch,
            'data-test': 'protected-input',
            inputProps: { autocapitalize: 'off', autocomplete: 'off', spellcheck: false },
            'onUpdate:value': (v: string) => (typed.value = v),
          }),
        ]),
      )
      if (!yes) return
      // Exact match, with case and spaces: for 'origin/MAIN' the protected test ignores case, yet
      // 'main' is not accepted here.
      if (typed.value !== branch) {
        line.value = t('termGit.protectedNo')
        return
      }
      // Other branches send no `confirm` key.
      args = { confirm: branch }
    }
    const reply = await call('push', args)
    if (!reply) return
    if (reply.ok) {
      // The reply to a push is itself a status, so no extra refresh is needed.
      status.value = reply
      line.value = t('termGit.pushed')
    } else line.value = gitErrorLine(reply)
  }

  async function github() {
    const reply = await call('gh')
    if (!reply) return
    ghReply.value = reply
    // 'gh_missing' sets no line; the stored reply still carries the code for whoever shows it.
    if (!reply.ok && reply.err !== 'gh_missing') line.value = gitErrorLine(reply)
  }

  async function createPr() {
    // A blank base is left out of the request, since the encoder refuses an empty one.
    const base = prBase.value.trim()
    const reply = await call('pr', {
      title: prTitle.value,
      body: prBody.value,
      ...(base ? { base } : {}),
      draft: prDraft.value,
    })
    if (!reply) return
    // Success needs the pull request in the reply; without it the general error line is shown and
    // the typed text stays for another try.
    if (reply.ok && reply.pr) {
      pr.value = reply.pr
      // The checks shown so far were read before this pull request was made.
      checks.value = null
      prTitle.value = prBody.value = ''
    } else line.value = gitErrorLine(reply)
  }

  async function readChecks() {
    const reply = await call('checks')
    if (!reply) return
    // The checks are taken together with their pull request, so the two never come from different
    // replies here.
    if (reply.ok && reply.pr) {
      pr.value = reply.pr
      checks.value = reply.checks
    } else line.value = gitErrorLine(reply)
  }

  return {
    available,
    open,
    busy: busy as Ref<string | null>,
    status,
    ghReply,
    pr,
    checks,
    selection,
    files,
    allSelected,
    msg,
    signoff,
    runHooks,
    prTitle,
    prBody,
    prBase,
    prDraft,
    output,
    line,
    toggle,
    refresh,
    toggleFile,
    selectAll,
    stage,
    commit,
    push,
    github,
    createPr,
    readChecks,
  }
}
