// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/catalogs/i18n'
import { addGitChannel } from '@/host-panels/git/addGitChannel'
import { FakeChannelClient } from '../../test/support/FakeChannelClient'
import { manualClock } from '../../test/support/manualClock'
import { addAttnChannel } from './addAttnChannel'
import TermGit from '@/host-panels/git/TermGit.vue'
import { addMoreChannel } from './more/addMoreChannel'
import TermAttnMore from './more/TermAttnMore.vue'

/**
 * One caps text serves both rows, so the two panels are tested against the same host.
 */
const CAPS = 'veltrane-caps:v1;attn=1;attngit=1;attnchg=1'
const item = { sid: 1, name: 's', state: 'done' as const, attn: 'a'.repeat(32), agent: 'claude' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// The last column is how long each panel's call waits for a reply before it gives up, in
// milliseconds.
it.each([
  ['git', TermGit, { sid: 1 }, 'git-toggle', 120_000],
  ['changes', TermAttnMore, { item }, 'changes-toggle', 30_000],
])('the %s panel stops its spinner when the client closes; the call ends at its time-out', async (...row) => {
  const [, panel, props, button, ms] = row
  // The fake client runs on this clock, so the call's time-out passes only when the test advances
  // it.
  const clock = manualClock()
  const fake = new FakeChannelClient(clock)
  const client = addMoreChannel(addGitChannel(addAttnChannel(fake)))
  const w = mount(panel, { props: { client, ...props }, global: { plugins: [i18n] } })
  // The caps arrive after mounting, so the flush lets the pending probe settle before the button
  // is looked up.
  fake.hostCaps(CAPS)
  await flushPromises()
  // get throws when the button is missing, so false means it is present and not loading.
  const spinning = () => w.get(`[data-test=${button}]`).classes().includes('n-button--loading')

  await w.get(`[data-test=${button}]`).trigger('click')
  await flushPromises()
  // Proves that a request really went out and is unanswered when the client fails.
  expect(fake.sentChannel()).toHaveLength(1)
  expect(spinning()).toBe(true)
  fake.fail(new Error('term: closed'))
  await flushPromises()
  expect(spinning()).toBe(false)
  // the call itself still waits, and its late time-out leaves the panel as it is
  const before = w.html()
  clock.advance(ms)
  await flushPromises()
  // Comparing the whole markup catches any late write, such as an error text, not just a returning
  // spinner.
  expect(w.html()).toBe(before)
})
