// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { i18n } from '@/catalogs/i18n'
import { inviteCardState } from '@/attention/inviteCard'
import InviteEndCard from './InviteEndCard.vue'

const sent = vi.hoisted(() => [] as string[])
vi.mock('@/attention/inviteCard', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/attention/inviteCard')>()),
  sendInviteEvent: async (e: string) => void sent.push(e),
}))
const copy = vi.hoisted(() => ({ ok: true }))
vi.mock('@/platform/copyText', () => ({ copyText: async () => copy.ok }))

const state = () => ({
  orderId: 'o-1',
  card: {
    title: 'Mina invited you',
    code: 'ABCD1234',
    message: 'Join me',
    labels: {
      close: 'Close',
      code: 'Code',
      copyCode: 'Copy code',
      copyMessage: 'Copy message',
      copied: 'Copied',
      never: 'Never',
    },
  },
})

let pinia: ReturnType<typeof createPinia>
beforeEach(() => {
  vi.useFakeTimers()
  sent.length = 0
  copy.ok = true
  pinia = createPinia()
  setActivePinia(pinia)
  inviteCardState.value = null
})
const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
})

function mountCard() {
  const w = mount(InviteEndCard, { global: { plugins: [pinia, i18n] } })
  mounted.push(w)
  return w
}

describe('InviteEndCard', () => {
  it('behavior: shows for a state and hides itself after 20 s', async () => {
    const w = mountCard()
    expect(w.find('[data-invite-end-card]').exists()).toBe(false)
    inviteCardState.value = state()
    await flushPromises()
    expect(w.text()).toContain('Mina invited you')
    vi.advanceTimersByTime(19_999)
    expect(inviteCardState.value).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(inviteCardState.value).toBeNull()
  })

  it('behavior: a touched card stays until it is closed; the close mark reports "dismiss"', async () => {
    const w = mountCard()
    inviteCardState.value = state()
    await flushPromises()
    await w.find('[data-invite-end-card]').trigger('pointerdown')
    vi.advanceTimersByTime(60_000)
    expect(inviteCardState.value).not.toBeNull()
    await w.find('[aria-label="Close"]').trigger('click')
    expect(sent).toEqual(['dismiss'])
    expect(inviteCardState.value).toBeNull()
  })

  it('behavior: a copy marks its button and reports it; a failed copy reports nothing', async () => {
    const w = mountCard()
    inviteCardState.value = state()
    await flushPromises()
    const buttons = () => w.findAll('button').filter((b) => /Copy|Copied/.test(b.text()))
    await buttons()[1]!.trigger('click')
    await flushPromises()
    expect(w.text()).toContain('Copied')
    expect(sent).toEqual(['copy_message'])
    copy.ok = false
    await buttons()[0]!.trigger('click')
    await flushPromises()
    expect(sent).toEqual(['copy_message'])
  })
})
