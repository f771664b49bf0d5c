// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { i18n } from '@/catalogs/i18n'
import { useAppStore } from '@/app/state/stores/app'
import RemotePage from './RemotePage.vue'
import LinkDialog from './linkDialog.vue'
import { socialIconsFor } from './communityLinks'
import { registerBundledIcons } from '@/app/icons'

/**
 * Reverses the ticket's encoding: base64 around the UTF-8 bytes of a JSON text.
 */
const decodeTicket = (t: string) => JSON.parse(Buffer.from(t, 'base64').toString('utf8'))

/**
 * Mounts the page with a fake native bridge and toast, and hands back what each of them received.
 */
function setup() {
  const pinia = createPinia()
  // Makes this store the active one, so useAppStore() called in a test reads the same state as the
  // mounted page.
  setActivePinia(pinia)
  const sent: { action: number; data: string }[] = []
  // Stands in for the native side: messages arrive as JSON text and are kept in order of sending.
  window.vtn = { toNative: (m: string) => void sent.push(JSON.parse(m)) }
  const errors: string[] = []
  window.$message = { error: (t: string) => void errors.push(t), success: vi.fn() } as never
  const w = mount(RemotePage, {
    attachTo: document.body,
    global: { plugins: [pinia, i18n], stubs: { ReferralAskSlot: true } },
  })
  const vm = w.vm as unknown as {
    model: { id: string; password: string }
    handleIdSelect(v: string): Promise<void>
    renderOption: unknown
  }
  // The data of a start message is JSON text inside the message's own JSON, so it needs a second
  // parse.
  const starts = () => sent.filter((m) => m.action === 1001).map((m) => JSON.parse(m.data))
  async function connect(id: string, code: string) {
    vm.model.id = id
    vm.model.password = code
    await w.find('form').trigger('submit')
    // Remembering the login finishes some time after the submit. The newest login is expected at
    // the front of the list, under its trimmed id.
    await vi.waitFor(() => expect(useAppStore().Inputoptions[0]?.value).toBe(id.trim()))
    await flushPromises()
  }
  return { w, vm, app: useAppStore(), errors, starts, connect }
}

describe('RemotePage', () => {
  beforeEach(() => {
    // Registers the icons from the bundle before the page is mounted.
    registerBundledIcons()
    localStorage.clear()
  })
  afterEach(() => {
    document.body.replaceChildren()
    // Removes the fake bridge, so a later case cannot send into the list of an earlier one.
    delete window.vtn
  })

  it('error: an incomplete form shows the rule messages and the toast, and starts and remembers nothing', async () => {
    const s = setup()
    s.vm.model.id = '555000111'
    await s.w.find('form').trigger('submit')
    await vi.waitFor(() => expect(s.errors).toEqual(['Please check the form content']))
    expect(s.w.text()).toContain('Password is required')
    // Lets pending promises settle first, so a start sent late would still be caught.
    await flushPromises()
    expect([s.starts(), s.app.Inputoptions]).toEqual([[], []])
  })

  it('behavior: connecting sends the partner ticket and remembers the login with its code sealed', async () => {
    const s = setup()
    // The spaces around the id are dropped, while the one inside the code must survive into the
    // ticket.
    await s.connect(' 555000111 ', 'c0de 1')
    const [start] = s.starts()
    expect(start.name).toBe('555000111')
    expect(decodeTicket(start.password)).toEqual({ password: 'c0de 1' })
    expect(s.app.Inputoptions).toEqual([
      { label: '555000111', value: '555000111', password: expect.stringMatching(/^vtseal:v1:/) },
    ])
    // Searches the whole store state, so the plain code may not sit in any other field either.
    expect(JSON.stringify(s.app.$state)).not.toContain('c0de 1')
  })

  it('behavior: a double tap on Connect starts one attempt', async () => {
    const s = setup()
    s.vm.model.id = '333'
    s.vm.model.password = 'x'
    // Both submits are fired before either is awaited, so the second arrives while the first is
    // still being handled.
    await Promise.all([s.w.find('form').trigger('submit'), s.w.find('form').trigger('submit')])
    await vi.waitFor(() => expect(s.app.Inputoptions).toHaveLength(1))
    await flushPromises()
    expect(s.starts()).toHaveLength(1)
  })

  it('behavior: picking a remembered ID fills its code; removing the entry in the form empties both fields', async () => {
    const s = setup()
    await s.connect('111', 'first-code')
    await s.connect('222', 'second-code')
    // After the second login the form holds 222 and its code, so picking 111 has to replace the
    // code as well.
    s.vm.model.id = ''
    await s.vm.handleIdSelect('111')
    expect(s.vm.model).toEqual({ id: '111', password: 'first-code' })

    // the suggestion row's remove button: removing another entry leaves the form alone
    const row = (value: string) =>
      mount({
        // Mounts the output of renderOption as a component of its own, which reaches the remove
        // button without opening the suggestion list.
        render: () =>
          (s.vm.renderOption as (i: { node: unknown; option: { value: string; label: string } }) => unknown)({
            node: null,
            option: { value, label: value },
          }),
      })
    await row('222').find('button').trigger('click')
    expect(s.vm.model).toEqual({ id: '111', password: 'first-code' })
    // Now the removed entry is the one in the form, so both fields are cleared along with the last
    // remembered login.
    await row('111').find('button').trigger('click')
    expect([s.vm.model, s.app.Inputoptions]).toEqual([{ id: '', password: '' }, []])
  })

  it('behavior: the remote-only edition shows the referral prompt above everything else', () => {
    const s = setup()
    // The stubbed component renders as an element named after it, and tagName reports that name in
    // capitals.
    expect(s.w.find('[data-page="RemotePage"]').element.firstElementChild?.tagName).toBe('REFERRAL-ASK-SLOT-STUB')
  })

  it('behavior: the link dialog copies the address and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // Defining the property replaces the clipboard with the mock; configurable lets it be defined
    // again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const success = vi.fn()
    window.$message = { success } as never
    // The English list has no QQ entry, so the first one is Youtube.
    const [entry] = socialIconsFor('en')
    const w = mount(LinkDialog, {
      props: { item: { ...entry!, img: 'data:image/png;base64,AA==' } },
      global: { plugins: [i18n] },
    })
    expect(w.find('img').exists()).toBe(true)
    expect(w.find('h3').text()).toBe(`Join us on ${entry!.url}`)
    await w.find('a').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(entry!.url)
    expect(success).toHaveBeenCalledWith('Copied successfully, join us now~')
  })

  it.each([
    ['zh', ['QQ', 'Youtube', 'Telegram', 'Discord', 'Twitter']],
    ['ko', ['Youtube', 'Telegram', 'Discord', 'Twitter']],
    ['en', ['Youtube', 'Telegram', 'Discord', 'Twitter']],
  ])('behavior: the community list in %s', (locale, labels) => {
    // Compares labels in order, so QQ must come first in Chinese and be absent from the other two.
    expect(socialIconsFor(locale).map((e) => e.v)).toEqual(labels)
  })
})
