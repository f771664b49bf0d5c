// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/catalogs/i18n'
import { gitFailure, type GitReply } from '@/host-panels/git/core/gitCodec'
import { addGitChannel } from '@/host-panels/git/addGitChannel'
import { addAttnChannel } from '@/attention/addAttnChannel'
import { FakeChannelClient } from '../../../test/support/FakeChannelClient'
import TermGit from './TermGit.vue'

/**
 * Starts from a failure to get a reply with its fields filled in, then turns it into a success.
 * `err` is set last, so it stays undefined even if an override names one.
 */
const reply = (o: Partial<GitReply>): GitReply => ({ ...gitFailure('r', 'status', ''), ok: true, ...o, err: undefined })

describe('TermGit', () => {
  it('behavior: CI checks show their state and only https links; host texts stay text', async () => {
    // Replies by git action. The texts hold markup, a zero-width space and a `javascript:` link,
    // so that a panel that renders host text as HTML or trusts a link shows it in the assertions
    // below.
    const answers: Record<string, GitReply> = {
      status: reply({ branch: 'fix/<b>x</b>', upstream: 'origin/fix', files: [] }),
      checks: reply({
        pr: { number: 7, url: 'https://github.com/team/app/pull/7', state: 'OPEN', title: '<img src=x>', draft: false },
        checks: [
          { name: 'build', state: 'success', link: 'https://ci.example/1' },
          { name: 'lint\u200b', state: 'FAILURE', link: 'javascript:alert(1)' },
          { name: 'e2e', state: 'QUEUED', link: '' },
        ],
      }),
    }
    const client = {
      attnCap: true,
      attnGitCap: true,
      queryAttnCap: async () => true,
      git: async (_sid: number, op: string) => answers[op]!,
    }
    const w = mount(TermGit, { props: { client, sid: 1 }, global: { plugins: [i18n] } })
    await flushPromises()
    await w.get('[data-test=git-toggle]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test=git-branch]').text()).toContain('fix/<b>x</b> → origin/fix')
    expect(w.find('b').exists()).toBe(false)
    await w.get('[data-test=git-checks-btn]').trigger('click')
    await flushPromises()
    const rows = w.findAll('[data-test=git-checks] li')
    // Letter case does not matter: `success` becomes `ok`, `FAILURE` becomes `fail`, and the still
    // open `QUEUED` becomes `run`.
    expect(rows.map((r) => r.attributes('data-state'))).toEqual(['ok', 'fail', 'run'])
    // The `javascript:` address and the empty link both leave a row without an anchor.
    expect(rows.map((r) => r.find('a').exists())).toEqual([true, false, false])
    // an invisible character shows as its escape, never as nothing
    expect(rows[1]!.text()).toContain('lint\\u200b')
    expect(rows[1]!.text()).not.toContain('\u200b')
    expect(w.get('[data-test=git-pr]').text()).toContain('#7 <img src=x>')
    expect(w.find('img').exists()).toBe(false)
    expect(w.get('[data-test=git-pr] a').attributes()).toMatchObject({ rel: 'noopener noreferrer', target: '_blank' })
  })

  it('behavior: the panel leaves no listener on its client, however often it was shown or changed session', async () => {
    const fake = new FakeChannelClient()
    const client = addGitChannel(addAttnChannel(fake))
    // Twenty rounds make a leak add up. The count must be 1 while a panel is mounted, even after
    // its session changed; a listener left behind by either step would raise it to 2 or more.
    for (let i = 0; i < 20; i++) {
      const w = mount(TermGit, { props: { client, sid: 1 }, global: { plugins: [i18n] } })
      await w.setProps({ sid: 2 })
      expect(fake.closeListenerCount).toBe(1)
      w.unmount()
    }
    expect(fake.closeListenerCount).toBe(0)
  })
})
