// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n, tGlobal } from '@/catalogs/i18n'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import type { BootAnswer } from './addBootChannel'
import { BOOT_NOTICE_SID, type BootReply, type BootSession } from './core/bootCodec'
import TermBootPanel from './TermBootPanel.vue'

/**
 * A session that can be resumed, so a test names only the fields it is about.
 */
const entry = (o: Partial<BootSession>): BootSession => ({
  i: 0,
  name: 'api',
  agent: 'claude',
  dir: '/p',
  worktree: false,
  seen: 0,
  resumable: true,
  why: '',
  ...o,
})
const listReply = (sessions: BootSession[]): BootReply => ({ req: 'r', ok: true, err: '', boot: null, sessions })

/**
 * `resume` is the answer to every resume call; null stands for no answer. By default the restart
 * notice is among the attention items, and tests of its absence pass an empty list.
 */
function fakeClient(sessions: BootSession[], resume: BootAnswer | null, items = [{ sid: BOOT_NOTICE_SID, attn: 'a' }]) {
  return {
    attnBootCap: true,
    queryAttnCap: vi.fn(async () => true),
    attnItems: items,
    onAttn: vi.fn(),
    bootList: vi.fn(async () => listReply(sessions)),
    bootDismiss: vi.fn(async () => listReply(sessions)),
    bootResume: vi.fn(async () => resume),
  }
}

/**
 * The panel asks for its list asynchronously, so the promises are flushed before a test looks for
 * buttons.
 */
async function mountPanel(client: ReturnType<typeof fakeClient>) {
  const w = mount(TermBootPanel, { props: { client: client as never }, global: { plugins: [i18n] } })
  await flushPromises()
  return w
}

describe('TermBootPanel', () => {
  it('attaches the session a resume opened', async () => {
    const client = fakeClient([entry({})], { req: 'r', ok: true, sid: 4, name: 'api-2' })
    const w = await mountPanel(client)
    await w.find('[data-test="boot-resume"]').trigger('click')
    await flushPromises()
    // The session is asked for by its index `i`, which is 0 in the default entry, while the attach
    // event carries the name from the reply.
    expect(client.bootResume).toHaveBeenCalledWith(0)
    expect(w.emitted('attach')).toEqual([['api-2']])
    // Once on mounting and once more after the resume.
    expect(client.bootList).toHaveBeenCalledTimes(2)
  })

  // The first row is the subtle one: `ok` is true, but a plain boot reply names no session to
  // attach, so the panel must still report a failure.
  it.each([
    ['a boot reply without a name', { ...listReply([]), ok: true }, 'termBoot.why.other'],
    ['no answer', null, 'termBoot.why.other'],
    ['a known reason', { ...listReply([]), ok: false, err: 'rate' }, 'termBoot.why.rate'],
  ])('words a failed resume after %s', async (_name, answer, key) => {
    const w = await mountPanel(fakeClient([entry({})], answer))
    await w.find('[data-test="boot-resume"]').trigger('click')
    await flushPromises()
    expect(w.emitted('attach')).toBeUndefined()
    expect(w.find('[data-test="boot-err"]').text()).toBe(tGlobal(key))
  })

  it("shows a host's unknown reason codes through the host-text display", async () => {
    // A terminal control sequence, from the escape character to the bell, between two plain
    // letters. The display must make it visible as text instead of passing the escape on.
    const raw = 'x\u001b]52;c;AAAA\u0007y'
    // Two sessions because two places show host text: the first cannot be resumed and shows its
    // `why`, and the second supplies the button whose failed resume shows `err`.
    const sessions = [entry({ resumable: false, why: raw }), entry({ i: 1 })]
    const w = await mountPanel(fakeClient(sessions, { ...listReply([]), ok: false, err: raw }))
    await w.find('[data-test="boot-resume"]').trigger('click')
    await flushPromises()
    for (const sel of ['boot-why', 'boot-err']) {
      const text = w.find(`[data-test="${sel}"]`).text()
      expect(text).toBe(escapeHostText(raw))
      expect(text).not.toContain('\u001b')
    }
  })

  // Covers the notice and the sessions separately: neither hides the panel, a session alone shows
  // it without Dismiss, and the notice alone shows both the empty text and Dismiss.
  it('hides without notices and sessions, and offers Dismiss only with the restart notice', async () => {
    expect((await mountPanel(fakeClient([], null, []))).find('[data-test="term-boot"]').exists()).toBe(false)
    const noNotice = await mountPanel(fakeClient([entry({})], null, []))
    expect(noNotice.find('[data-test="boot-dismiss"]').exists()).toBe(false)
    const withNotice = await mountPanel(fakeClient([], null))
    expect(withNotice.find('[data-test="boot-none"]').exists()).toBe(true)
    expect(withNotice.find('[data-test="boot-dismiss"]').exists()).toBe(true)
  })
})
