// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { RecordingInfo } from '@/host-panels/recordings/core/recCodec'
import { aiFailure, type AiArgs, type AiAssistReply, type AiOp } from './core/aiAssistCodec'
import { aiErrorText, useTermAiAssist, type AiPanelClient } from './useTermAiAssist'

/**
 * Two different ids, so that a `drop` in the call log shows which gathered text it names.
 */
const GID_A = 'aaaaaaaaaaaaaaaa'
const GID_B = 'bbbbbbbbbbbbbbbb'
const REC: RecordingInfo = {
  id: '20261227-101500-0a1b2c3d.cast',
  title: 'build',
  start: 1,
  size: 10,
  w: 80,
  h: 24,
  live: false,
  cut: false,
}

/**
 * Starts from the full set of failure defaults and turns `ok` on, so a test names only the fields
 * it cares about. `err` stays an empty string.
 */
const ok = (op: string, fields: Partial<AiAssistReply> = {}): AiAssistReply => ({
  ...aiFailure('0123456789abcdef', op, ''),
  ok: true,
  ...fields,
})
const STATUS = ok('status', { key: true, provider: 'openai', host: 'api.openai.com', model: 'gpt-6.2-sol' })

/**
 * `settle` is the resolver of the promise the panel is waiting on, which lets a test choose when,
 * and in what order, replies arrive.
 */
interface Call {
  op: AiOp
  args: AiArgs
  settle: (reply: AiAssistReply) => void
}

/** A PC whose every AI call waits until the test settles it; "drop" is answered at once. */
function fakePc(status: AiAssistReply = STATUS) {
  const calls: Call[] = []
  const writes: [number, number[]][] = []
  const client: AiPanelClient = {
    attnAiCap: true,
    attnRecCap: true,
    queryAttnCap: async () => true,
    recList: async () => ({ req: 'r', op: 'list', ok: true, recs: [REC] }),
    write: async (sid, bytes) => void writes.push([sid, [...bytes]]),
    ai: (op, args = {}) => {
      // Status is answered without being logged, so the call log holds only gather, ask and drop
      // requests.
      if (op === 'status') return Promise.resolve(status)
      return new Promise((settle) => {
        calls.push({ op, args, settle })
        if (op === 'drop') settle(ok('drop'))
      })
    },
  }
  // Gives "drop aaaaaaaaaaaaaaaa" for a call that names a gathered text and the bare op for one
  // that does not, so order and target are checked together.
  const opsOf = () => calls.map((c) => (c.args.gid ? `${c.op} ${c.args.gid}` : c.op))
  // The copy matters because `reverse` works in place and would reorder the log. If no such call
  // was made yet the result is undefined, and using it throws.
  const last = (op: AiOp) => [...calls].reverse().find((c) => c.op === op)!
  return { client, calls, writes, opsOf, last }
}

/**
 * The client and session are refs read through getters, so a test can swap either one while the
 * panel lives. The effect scope stands in for the component that would otherwise own the
 * composable's effects.
 */
function setup(pc = fakePc(), sid = 7) {
  const client = ref<AiPanelClient | null>(pc.client)
  const session = ref(sid)
  const scope = effectScope()
  const a = scope.run(() =>
    useTermAiAssist({ client: () => client.value, sid: () => session.value, locale: () => 'ko' }),
  )!
  return { a, pc, client, session }
}

async function shownWith(pc = fakePc(), sid = 7) {
  const s = setup(pc, sid)
  await flushPromises()
  s.a.toggle()
  await flushPromises()
  return s
}

/**
 * The gather promise must not be awaited before the reply is settled, or the test would hang.
 * Because the `diag` call is looked up right after `gather()`, it has to be sent synchronously.
 */
async function gatheredDiag(s: Awaited<ReturnType<typeof shownWith>>, gid = GID_A) {
  s.a.text.value = 'the disk is full'
  s.a.toggleItem('os')
  const done = s.a.gather()
  s.pc.last('diag').settle(ok('diag', { gid, text: 'Linux 6.1', redacted: 2 }))
  await done
}

describe('offered items', () => {
  // A listed item is offered even when its `ok` is false, as `display` shows. The unknown `camera`
  // is left out, and the result does not follow the order in which the PC listed them.
  it.each<[string, AiAssistReply, string[]]>([
    ['a status without items', STATUS, ['os', 'cpu_mem', 'disk', 'gpu', 'network', 'host_log']],
    [
      'a status that lists items',
      {
        ...STATUS,
        items: [
          { id: 'display', ok: false },
          { id: 'os', ok: true },
          { id: 'camera', ok: true },
        ],
      },
      ['os', 'display'],
    ],
  ])('behavior: %s', async (_name, status, items) => {
    const { a } = await shownWith(fakePc(status))
    expect(a.enabled.value).toBe(true)
    expect(a.offeredItems.value).toEqual(items)
  })
})

describe('gathering', () => {
  it('behavior: gathering again drops the previous text first; either mode button drops it too', async () => {
    const s = await shownWith()
    await gatheredDiag(s, GID_A)
    expect(s.a.gathered.value?.gid).toBe(GID_A)
    // The ticked item and the problem text survive the first gather, so nothing is entered again.
    // The drop of the old id is already in the log before the second reply arrives.
    const again = s.a.gather()
    expect(s.pc.opsOf()).toEqual(['diag', `drop ${GID_A}`, 'diag'])
    s.pc.last('diag').settle(ok('diag', { gid: GID_B, text: 'x' }))
    await again
    // The panel is already in this mode; choosing it again still gives up the gathered text.
    s.a.setMode('diag')
    await flushPromises()
    expect(s.pc.opsOf().slice(-1)).toEqual([`drop ${GID_B}`])
    expect(s.a.gathered.value).toBeNull()
  })

  it('behavior: a text given up while the PC gathered it is not shown, and the PC is told to drop it', async () => {
    const s = await shownWith()
    s.a.text.value = 'slow'
    s.a.toggleItem('disk')
    const pending = s.a.gather()
    // At this point the PC has not yet named an id, so there is nothing to drop. The drop can only
    // follow once the late reply brings the id.
    s.a.setMode('summary')
    s.pc.last('diag').settle(ok('diag', { gid: GID_A, text: 'late' }))
    await pending
    await flushPromises()
    expect(s.a.gathered.value).toBeNull()
    expect(s.pc.opsOf()).toEqual(['diag', `drop ${GID_A}`])
  })

  it('behavior: summary gathers the chosen recording and the audit log; a refusal becomes the error line', async () => {
    const s = await shownWith()
    s.a.setMode('summary')
    // With neither a recording nor the audit log chosen there is nothing to gather.
    expect(s.a.gatherAllowed.value).toBe(false)
    s.a.rec.value = REC.id
    s.a.audit.value = true
    const done = s.a.gather()
    expect(s.pc.last('summary').args).toEqual({ rec: REC.id, audit: true })
    s.pc.last('summary').settle({ ...aiFailure('r', 'summary', 'off_audit') })
    await done
    expect(s.a.gathered.value).toBeNull()
    expect(s.a.errorText.value).toBe('The session audit log is off on this PC.')
  })
})

describe('asking', () => {
  // A cut reply counts as an answer even with `ok` false, so its partial text is shown without an
  // error. Text that comes with the `provider` code goes into the error line instead.
  it.each<[string, AiAssistReply, string | null, string]>([
    ['an answer', ok('ask', { text: '```sh\ndf -h\n```' }), '```sh\ndf -h\n```', ''],
    ['a cut answer with ok false', { ...aiFailure('r', 'ask', 'length'), cut: true, text: 'partial' }, 'partial', ''],
    [
      "the provider's error with its message",
      { ...aiFailure('r', 'ask', 'provider'), text: '429 slow down' },
      null,
      'Your provider answered with an error: 429 slow down',
    ],
    ['an empty code', { ...aiFailure('r', 'ask', '') }, null, 'Error: failed'],
  ])('behavior: %s', async (_name, reply, answer, error) => {
    const s = await shownWith()
    await gatheredDiag(s)
    expect(s.a.canSend.value).toBe(true)
    const done = s.a.ask()
    expect(s.a.busy.value).toBe('ask')
    // Only the id of the gathered text is sent, not the text itself. The `ko` comes from the
    // locale getter given in `setup`.
    expect(s.pc.last('ask').args).toEqual({ gid: GID_A, problem: 'the disk is full', lang: 'ko' })
    s.pc.last('ask').settle(reply)
    await done
    expect(s.a.busy.value).toBe('')
    expect(s.a.answer.value?.text ?? null).toBe(answer)
    expect(s.a.errorText.value).toBe(error)
  })

  it('behavior: Send needs a key on the PC, and a problem text for a troubleshooting text', async () => {
    const noKey = await shownWith(fakePc({ ...STATUS, key: false }))
    await gatheredDiag(noKey)
    expect(noKey.a.canSend.value).toBe(false)
    const s = await shownWith()
    await gatheredDiag(s)
    // Blanks alone do not count as a problem, although the gathered text and the key are both
    // there.
    s.a.text.value = '   '
    expect(s.a.canSend.value).toBe(false)
  })
})

describe('a change of client', () => {
  it("behavior: the old PC's answer, error, busy label and recordings never show for the new one", async () => {
    const s = await shownWith()
    expect(s.a.recs.value).toEqual([REC])
    await gatheredDiag(s)
    // This ask is left open across the change of client, so its reply can arrive when the new PC
    // is already on screen.
    const asking = s.a.ask()
    const next = fakePc()
    s.client.value = next.client
    await flushPromises()
    expect(s.a.busy.value).toBe('')
    expect(s.a.recs.value).toEqual([])
    s.a.toggle()
    await flushPromises()
    // The old PC's failure lands only now; neither its text nor its code may show up in the new
    // state.
    s.pc.last('ask').settle({ ...aiFailure('r', 'ask', 'provider'), text: 'old PC' })
    await asking
    expect(s.a.answer.value).toBeNull()
    expect(s.a.errCode.value).toBe('')
    // the new PC is asked nothing of the old one's texts
    expect(next.opsOf()).toEqual([])
  })
})

describe('commands', () => {
  // Three commands are tried and one write is expected: the second holds a bidirectional
  // character, and the third comes while the session id is 0. The exact byte comparison also
  // proves that no Enter was added.
  it('behavior: a one-line command goes to the session on screen without Enter; a bidi one and none without a session', async () => {
    const s = await shownWith()
    await s.a.putInTerminal('df -h')
    await s.a.putInTerminal('ls \u202e; rm -rf ~')
    s.session.value = 0
    await s.a.putInTerminal('uptime')
    expect(s.pc.writes).toEqual([[7, [...new TextEncoder().encode('df -h')]]])
  })
})

// Hidden characters come out as visible escapes, in the provider's message as well as in an
// unknown code. The angle brackets stay as they are, since the result is plain text.
it.each([
  ['busy', '', 'The PC is already asking. Wait for the answer.'],
  ['provider', '<b>\u202e</b>', 'Your provider answered with an error: <b>\\u202e</b>'],
  ['weird_code\u200b', '', 'Error: weird_code\\u200b'],
])('behavior: the error line of %j', (code, msg, text) => {
  expect(aiErrorText(code, msg)).toBe(text)
})
