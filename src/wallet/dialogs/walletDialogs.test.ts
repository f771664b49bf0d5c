// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { TransferPendingError } from '../core/transferErrors'
import { openExportDialog, openTransferDialog } from './walletDialogs'

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories share has to be
 * lifted with them.
 */
const m = vi.hoisted(() => ({
  decrypt: vi.fn(),
  transfer: vi.fn(),
  copy: vi.fn(),
  toasts: [] as string[],
  dialogs: [] as { options: Record<string, unknown>; reactive: Record<string, unknown> }[],
}))
vi.mock('../keystore/keystore', () => ({ decryptKeystore: m.decrypt }))
vi.mock('../chain/useTokenTransfer', () => ({ useTokenTransfer: () => ({ transfer: m.transfer }) }))
vi.mock('@/platform/copyText', () => ({ copyText: m.copy }))
vi.mock('@/platform/uiServices', () => {
  // Stands in for opening a dialog: it records the options and returns a plain object. The opener
  // changes that same object when it goes busy or idle, so tests read loading and button text
  // straight from it.
  const open = (options: Record<string, unknown>) => {
    const reactive: Record<string, unknown> = { loading: false, positiveText: options.positiveText }
    m.dialogs.push({ options, reactive })
    return reactive
  }
  return {
    uiServices: {
      // The prefix records which kind of toast was asked for, so one array shows both kind and
      // order.
      message: () => ({
        success: (t: string) => m.toasts.push('success:' + t),
        error: (t: string) => m.toasts.push('error:' + t),
      }),
      // The transfer dialog opens through create and the export dialog through warning; one
      // function behind both lets confirmOf serve either.
      dialog: () => ({ create: open, warning: open, info: open }),
    },
  }
})

/** The dialog's confirm with a form stand-in in place of the mounted content. */
function confirmOf(form: unknown) {
  // The latest opening is taken, so a test that opens two dialogs in turn confirms each one with
  // its own form.
  const d = m.dialogs.at(-1)!
  // the opener hands a ref to its content; fill it as mounting the content would
  const vnode = (d.options.content as () => { props: { ref: { value: unknown } } })()
  // The opener's confirm reads this very ref and returns false while it is null, so an unfilled
  // ref would end every click early.
  vnode.props.ref.value = form
  return { click: d.options.onPositiveClick as () => Promise<boolean>, dialog: d.reactive }
}

/**
 * The spaces around the address let a test see that it is trimmed before sending. An invalid form
 * is one whose validateForm rejects, not one that resolves to false.
 */
const transferForm = (valid = true) => ({
  activeTab: 'VTN',
  model: { VTN: { address: ' 0xabc ', amount: '1.5', password: 'pw' }, HLV: { address: '', amount: '', password: '' } },
  validateForm: valid ? async () => {} : async () => Promise.reject(new Error('invalid')),
})

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, which is why decrypt gets its success
  // result again below; otherwise the rejection from a wrong-password row would carry over into
  // later tests.
  vi.clearAllMocks()
  m.toasts.length = 0
  m.dialogs.length = 0
  setActivePinia(createPinia())
  useAppStore().keystore = '{"ks":1}'
  m.decrypt.mockResolvedValue({ address: '0x1', privateKey: '0xkey' })
})

describe('openTransferDialog', () => {
  it('behavior: a valid form sends once with the typed password; a second tap while it runs does nothing', async () => {
    let finish!: () => void
    // The transfer stays pending until finish is called, which holds the first confirm open while
    // the second tap is made.
    m.transfer.mockReturnValue(new Promise<void>((r) => (finish = r)))
    const onSent = vi.fn()
    openTransferDialog({ onSent })
    const { click, dialog } = confirmOf(transferForm())
    const first = click()
    // Confirm awaits validation and decryption before it transfers, so the call is not there right
    // after the click. Once it is, the running flag and the busy state are already set.
    await vi.waitFor(() => expect(m.transfer).toHaveBeenCalled())
    expect(dialog).toMatchObject({ loading: true, positiveText: 'loading...' })
    await expect(click()).resolves.toBe(false)
    finish()
    await expect(first).resolves.toBe(true)
    expect(m.decrypt).toHaveBeenCalledWith('{"ks":1}', 'pw', expect.any(Function))
    expect(m.transfer).toHaveBeenCalledTimes(1)
    // The address arrives without the spaces it was typed with.
    expect(m.transfer).toHaveBeenCalledWith('VTN', '0xabc', '1.5', '0xkey', expect.any(Function))
    expect(m.toasts).toEqual(['success:Transfer successful, please check'])
    expect(onSent).toHaveBeenCalledOnce()
    expect(dialog).toMatchObject({ loading: false, positiveText: 'Confirm' })
  })

  // The rows fail at validation, decryption and sending in turn. Only the first gets a toast from
  // the opener itself; the other two return false silently.
  it.each([
    ['an invalid form', () => {}, false, ['error:Please check form input']],
    ['a wrong password', () => m.decrypt.mockRejectedValue(new Error('x')), true, []],
    ['a refused transfer', () => m.transfer.mockRejectedValue(new Error('x')), true, []],
  ])('error: %s keeps the dialog open', async (_, arrange, valid, toasts) => {
    // Runs after beforeEach, so a row's rejection replaces the default success.
    arrange()
    openTransferDialog()
    const { click, dialog } = confirmOf(transferForm(valid))
    await expect(click()).resolves.toBe(false)
    expect(m.toasts).toEqual(toasts)
    expect(dialog.loading).toBe(false)
  })

  it('behavior: a receipt that does not come closes the dialog (the pending toast says so) and counts as sent', async () => {
    // This error class alone makes a failed transfer return true: the transaction is already out,
    // and a dialog left open would invite a second payment.
    m.transfer.mockRejectedValue(new TransferPendingError('0x' + 'a'.repeat(64)))
    const onSent = vi.fn()
    openTransferDialog({ onSent })
    await expect(confirmOf(transferForm()).click()).resolves.toBe(true)
    expect(onSent).toHaveBeenCalledOnce()
    expect(m.toasts).toEqual([])
  })
})

describe('openExportDialog', () => {
  const exportForm = (password = 'pw') => ({ model: { password }, validate: async () => !!password })

  it('behavior: decrypts with the typed password every time and toasts only after a real copy', async () => {
    m.copy.mockResolvedValue(true)
    openExportDialog()
    await expect(confirmOf(exportForm()).click()).resolves.toBe(true)
    openExportDialog()
    await expect(confirmOf(exportForm()).click()).resolves.toBe(true)
    // Two openings give two decryptions, so no key or password is kept from one export to the
    // next.
    expect(m.decrypt).toHaveBeenCalledTimes(2)
    expect(m.copy).toHaveBeenCalledWith('0xkey')
    expect(m.toasts).toEqual([
      'success:Private key exported successfully, copied to clipboard',
      'success:Private key exported successfully, copied to clipboard',
    ])
  })

  it('error: a copy that fails says so and keeps the dialog open', async () => {
    // Decryption succeeds here, so the false result can only come from the copy step.
    m.copy.mockResolvedValue(false)
    openExportDialog()
    const { click, dialog } = confirmOf(exportForm())
    await expect(click()).resolves.toBe(false)
    expect(m.toasts).toEqual(["error:Couldn't copy to the clipboard. Please try again."])
    expect(dialog.positiveText).toBe('Export')
  })

  // An empty password stops at form validation, before the keystore is touched; a wrong one gets
  // as far as decryption, whose failure the opener swallows without a toast.
  it.each([
    ['an empty password', () => {}, '', ['error:Please check your password']],
    ['a wrong password', () => m.decrypt.mockRejectedValue(new Error('x')), 'pw', []],
  ])('error: %s keeps the dialog open and copies nothing', async (_, arrange, password, toasts) => {
    arrange()
    openExportDialog()
    await expect(confirmOf(exportForm(password)).click()).resolves.toBe(false)
    expect(m.copy).not.toHaveBeenCalled()
    expect(m.toasts).toEqual(toasts)
  })
})
