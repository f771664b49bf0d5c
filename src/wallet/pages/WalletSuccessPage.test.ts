// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { registerBundledIcons } from '@/app/icons'
import { i18n, tGlobal } from '@/catalogs/i18n'
import { recordToasts, type Toast } from '../../../test/integration/walletTestKit'
import { useWalletHandoff } from '../login/useWalletHandoff'
import WalletSuccessPage from './WalletSuccessPage.vue'

// The page is mounted here without a router plugin, so useRouter has to be answered by the mock.
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }))

const KEY = '0x' + '11'.repeat(32)
let toasts: Toast[]

registerBundledIcons()

beforeEach(() => {
  setActivePinia(createPinia())
  toasts = recordToasts()
  // The hand-off lives at module level and not in Pinia, so it is filled again before each case;
  // without it the page would have no key to copy.
  useWalletHandoff().setWalletData({ address: '0xabc', privateKey: KEY, keystore: '{}', pwd: 'pw', token: 'n.e.w' })
})
afterEach(() => vi.restoreAllMocks())

/**
 * Sets the outcome of both ways of copying. Both properties are defined as configurable because
 * each case defines them again on the same navigator and document.
 */
function stubCopy(clipboard: 'takes' | 'refuses', command: boolean) {
  const writeText = vi.fn(async () => {
    if (clipboard === 'refuses') throw new Error('denied')
  })
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
  Object.defineProperty(document, 'execCommand', { configurable: true, value: vi.fn(() => command) })
  return writeText
}

// The copy command is false in both rows, so in the first row the success toast can come only from
// the clipboard.
it.each([
  ['the clipboard takes the key', 'takes', false, { type: 'success', text: tGlobal('app.copySuccess2') }],
  [
    'the clipboard and the copy command refuse',
    'refuses',
    false,
    { type: 'error', text: tGlobal('termMore.copyFailed') },
  ],
] as const)('behavior: copy when %s shows that outcome', async (_name, clipboard, command, toast) => {
  const writeText = stubCopy(clipboard, command)
  const page = mount(WalletSuccessPage, { global: { plugins: [i18n] } })
  await page.find('[data-action="copy"]').trigger('click')
  await flushPromises()
  expect(writeText).toHaveBeenCalledWith(KEY)
  expect(toasts).toEqual([toast])
  page.unmount()
})
