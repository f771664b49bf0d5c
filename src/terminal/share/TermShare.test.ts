// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/catalogs/i18n'
import type { ShareChannel } from '@/terminal/share/core/shareRequest'
import TermShare from './TermShare.vue'

afterEach(() => {
  vi.restoreAllMocks()
  // This property is assigned by hand in the test, so restoring mocks does not remove it.
  delete window.$message
})

// Each row gives the clipboard's behaviour, the result of the older copy command and the expected
// toast. In the first row the command reports false, so success can only come from the clipboard.
it.each([
  ['the clipboard takes the link', async () => {}, false, 'success'],
  [
    'the clipboard refuses and the older command copies',
    async () => Promise.reject(new Error('denied')),
    true,
    'success',
  ],
  ['nothing takes the link', async () => Promise.reject(new Error('denied')), false, 'warning'],
])('copying the invite link when %s says so', async (_name, writeText, command, toast) => {
  // configurable lets the next row define the same property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
  Object.defineProperty(document, 'execCommand', { value: () => command, configurable: true })
  const message = { success: vi.fn(), warning: vi.fn() }
  window.$message = message as unknown as NonNullable<typeof window.$message>
  const client: ShareChannel = {
    shareCap: true,
    queryShareCap: async () => true,
    // Echoes the operation and accepts it, so no refusal from the host can affect which toast
    // appears.
    shr: async (op) => ({ req: '', op, ok: true, err: '', guests: [], revoked: [] }),
  }
  const w = mount(TermShare, {
    props: {
      client,
      deviceId: '100000001',
      sid: 1,
      session: { id: 1, createdMs: Date.now() - 5000, name: 'main' },
      ownWallet: '0x' + 'a'.repeat(40),
      sign: async () => '0x' + '1'.repeat(130),
    },
    global: { plugins: [i18n] },
  })
  await flushPromises()
  await w.get('[data-test=share-open]').trigger('click')
  await w.get('[data-test=share-guest-input] input').setValue('0x' + 'b'.repeat(40))
  await w.get('[data-test=share-sign]').trigger('click')
  // Signing is asynchronous, so the copy button is looked up only after the pending promises have
  // settled.
  await flushPromises()
  await w.get('[data-test=share-copy]').trigger('click')
  await flushPromises()
  expect(message[toast as 'success' | 'warning']).toHaveBeenCalledOnce()
  // The other toast must stay silent, so a copy by the older command may not warn about the
  // clipboard first.
  expect(message[toast === 'success' ? 'warning' : 'success']).not.toHaveBeenCalled()
})
