// @vitest-environment happy-dom
import { Wallet, encryptKeystoreJson, verifyMessage } from 'ethers'
import { createPinia, setActivePinia } from 'pinia'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, reactive } from 'vue'
import type { DialogOptions } from 'naive-ui'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppStore } from '@/app/state/stores/app'
import { i18n, tGlobal } from '@/catalogs/i18n'
import { recordToasts, watchConsole, type Toast } from '../../../test/integration/walletTestKit'
import { heldSession, heldWallet } from './caches'
import { useSignerSession } from './useSignerSession'
import { NoKeystoreError, UnlockCancelledError } from './sessionErrors'
import { useTradeAuth } from './useTradeAuth'
import { useWalletUnlock } from './useWalletUnlock'

/**
 * vi.mock is hoisted above the file's ordinary constants, so the state its factory reads has to be
 * hoisted as well. Tests change it to take the chain down or to move to the second provider.
 */
const chain = vi.hoisted(() => ({ down: false, failover: 0 }))
vi.mock('../chain/getChainProvider', async () => {
  const { JsonRpcProvider } = await import('ethers')
  // never asked anything: signing needs no chain; a failover hands out the second endpoint's provider
  const providers = [9, 10].map(
    (port) => new JsonRpcProvider(`http://127.0.0.1:${port}`, 31337, { staticNetwork: true }),
  )
  // Both functions read the flags at call time, so a test can switch endpoints while a session is
  // held. When the chain is down one throws and the other returns null.
  return {
    getChainProvider: async () => {
      if (chain.down) throw new Error('All RPC nodes unavailable')
      return providers[chain.failover]!
    },
    currentChainProvider: () => (chain.down ? null : providers[chain.failover]!),
  }
})

/**
 * The trailing space is part of the password: the keystore is encrypted with it, and a test below
 * types the trimmed form to get a refusal.
 */
const PASSWORD = 'pass word 9 '
const KEY = '0x' + '8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f'
/**
 * The checksummed form, as ethers returns it. The store gets the lower-case form, so account
 * checks have to ignore case.
 */
const ADDRESS = new Wallet(KEY).address
const MIN = 60_000
/**
 * Passed to useWalletUnlock as its translator. Texts come back as their key in quotes, so the
 * tests can name the key instead of a catalog text.
 */
const keys = (k: string) => `«${k}»`

interface OpenDialog {
  options: DialogOptions
  state: { loading?: boolean; positiveText?: string; destroy(): void }
  form: VueWrapper
  closed: boolean
}

let dialogs: OpenDialog[]
let toasts: Toast[]
let consoleWatch: ReturnType<typeof watchConsole>
let keystore: string
/** signatures the tests saw; none may reach the console */
const signatures: string[] = []

/** The page's dialog service as naive-ui runs it: a handler that resolves false keeps the dialog. */
function installDialogs() {
  dialogs = []
  ;(window as unknown as { $dialog: unknown }).$dialog = {
    create(options: DialogOptions) {
      const entry = {} as OpenDialog
      // Closing twice has no second effect. onAfterLeave reaches the flow's cancel, which settles
      // the call only if no try has settled it, so closing after a success does not turn it into a
      // cancel.
      const close = () => {
        if (entry.closed) return
        entry.closed = true
        entry.form.unmount()
        options.onAfterLeave?.()
      }
      entry.options = options
      entry.closed = false
      // The flow writes loading and positiveText to this object and the tests read them from the
      // same one.
      entry.state = reactive({ loading: false, positiveText: options.positiveText, destroy: close })
      // The real form is mounted, so its own validate() and model are behind the ref that
      // runPasswordDialog reads on confirm.
      entry.form = mount(
        { render: () => (options.content as () => ReturnType<typeof h>)() },
        { global: { plugins: [i18n] } },
      )
      // Kept in opening order and not removed on close, so the length counts the password prompts
      // of a test.
      dialogs.push(entry)
      return entry.state
    },
  }
}

async function type(dialog: OpenDialog, text: string) {
  await dialog.form.find('input').setValue(text)
}
async function confirm(dialog: OpenDialog) {
  // A successful unlock also waits out timers on the fake clock. Tests of one therefore hold this
  // promise, run settle() and only then await it; awaiting it first would stop the clock from
  // moving.
  const kept = await (dialog.options.onPositiveClick as () => Promise<boolean> | boolean)()
  if (kept !== false) dialog.state.destroy()
}
function cancel(dialog: OpenDialog) {
  if ((dialog.options.onNegativeClick as () => boolean)() !== false) dialog.state.destroy()
}
const field = (dialog: OpenDialog) => (dialog.form.find('input').element as HTMLInputElement).value
const lastDialog = () => dialogs[dialogs.length - 1]!

/** Lets the unlock run: the key derivation and the dialog's minimum busy time. */
async function settle() {
  // Twenty steps of 100 ms make two seconds of fake time. Small asynchronous steps let promises
  // continue in between, so a timer armed after one step can still fire in a later one. These two
  // seconds also count against any session stored meanwhile.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(100)
}

beforeAll(async () => {
  // A low scrypt cost keeps the many unlocks quick. It runs once, before beforeEach switches to
  // fake timers.
  keystore = await encryptKeystoreJson({ address: ADDRESS, privateKey: KEY }, PASSWORD, { scrypt: { N: 1024 } })
})

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  const store = useAppStore()
  store.address = ADDRESS.toLowerCase()
  store.keystore = keystore
  store.token = 'token-1'
  store.mode = false
  installDialogs()
  toasts = recordToasts()
  consoleWatch = watchConsole()
  chain.down = false
  chain.failover = 0
  // The signer caches are module variables, which a new pinia does not empty. Without these two
  // calls a test could find the previous one's signer or trade authorisation and open no dialog.
  useSignerSession().clear()
  useTradeAuth().clearTradeAuth()
})

afterEach(() => {
  // The trimmed password is contained in the full one, so searching for it covers both forms.
  consoleWatch.assertClean([PASSWORD.trim(), KEY, keystore, ...signatures])
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A `withSigner` call that unlocks through its dialog with the password. */
async function unlockWithSigner<T>(run: () => Promise<T>, password = PASSWORD): Promise<T> {
  const before = dialogs.length
  const pending = run()
  // Advancing by 0 ms lets the pending promises run, which is what opens the dialog.
  await vi.advanceTimersByTimeAsync(0)
  // Exactly one new dialog may open, also when run starts several calls at once.
  expect(dialogs.length).toBe(before + 1)
  await type(lastDialog(), password)
  const confirmed = confirm(lastDialog())
  await settle()
  await confirmed
  return pending
}

describe('withSigner', () => {
  it('error: an empty keystore shows the toast and fails without a dialog', async () => {
    // Blanks count as empty. The store does hold a keystore here, so the failure comes from the
    // argument.
    await expect(useSignerSession().withSigner('  ', async () => 1)).rejects.toThrow(tGlobal('common.missing_keystore'))
    expect(dialogs).toHaveLength(0)
    expect(toasts).toEqual([{ type: 'error', text: tGlobal('common.missing_keystore') }])
  })

  it('behavior: a wrong password, then the right one, in one dialog: one toast, the field cleared, the caller sees the success', async () => {
    const { withSigner } = useSignerSession()
    const seen: { address: string; nonce: string; signature: string }[] = []
    const call = withSigner(keystore, async (ctx) => (seen.push(ctx), 'done'))
    await vi.advanceTimersByTimeAsync(0)
    const dialog = lastDialog()
    expect(dialog.options.title).toBe(tGlobal('app.w.unlock'))

    await type(dialog, 'wrong')
    // The attempt asks for a retry, so the handler resolves false: the dialog stays, the call
    // stays pending, and the field is emptied for the next try.
    await confirm(dialog)
    expect(toasts).toEqual([{ type: 'error', text: tGlobal('app.keystoreDecryptFailed') }])
    expect(field(dialog)).toBe('')
    expect(dialog.closed).toBe(false)

    await type(dialog, PASSWORD)
    const confirmed = confirm(dialog)
    // Far enough for the form check to pass and the dialog to turn busy, not for the unlock to
    // end.
    await vi.advanceTimersByTimeAsync(0)
    expect(dialog.state).toMatchObject({ loading: true, positiveText: 'Loading...' })
    await settle()
    await confirmed
    await expect(call).resolves.toBe('done')
    expect(dialog.closed).toBe(true)
    expect(toasts).toHaveLength(1)
    expect(seen[0]!.nonce).toMatch(/^[0-9a-f]{8}$/)
    // verifyMessage recovers the signing address from the nonce and signature, so this proves
    // which key signed.
    expect(verifyMessage(seen[0]!.nonce, seen[0]!.signature)).toBe(ADDRESS)
    signatures.push(seen[0]!.signature)
  })

  it('behavior: a 6-minute session asks no password until its timer drops it', async () => {
    const { withSigner } = useSignerSession()
    await unlockWithSigner(() => withSigner(keystore, async () => 1))
    // The session is stored somewhere within settle()'s two seconds, so at this point it is 355 to
    // 357 seconds old, under its 360. The next five seconds bring it to at least 360. The call in
    // between does not extend it.
    await vi.advanceTimersByTimeAsync(6 * MIN - 5000)
    const ctx = await withSigner(keystore, async (c) => c)
    expect(dialogs).toHaveLength(1)
    expect(verifyMessage(ctx.nonce, ctx.signature)).toBe(ADDRESS)
    await vi.advanceTimersByTimeAsync(5000)
    // the timer lets go of the unlocked key itself, not only the right to use it
    expect(heldSession()).toBeNull()
    await unlockWithSigner(() => withSigner(keystore, async () => 2))
    expect(dialogs).toHaveLength(2)
  })

  it('error: a failing callback is shown once, the call fails, the dialog stays, and the session is kept', async () => {
    const { withSigner } = useSignerSession()
    const call = withSigner(keystore, async () => {
      throw new Error('host said no')
    })
    // The handler is attached at once; otherwise the rejection would go unhandled while the test
    // is still driving the dialog.
    const failed = call.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(0)
    await type(lastDialog(), PASSWORD)
    const confirmed = confirm(lastDialog())
    await settle()
    await confirmed
    expect(await failed).toBe('host said no')
    expect(toasts).toEqual([{ type: 'error', text: 'host said no' }])
    expect(lastDialog().closed).toBe(false)
    // the failure was not the password's, and the typed password does not stay behind
    expect(field(lastDialog())).toBe('')
    // The call is already settled, so the confirm handler returns true without another try and the
    // button merely closes the dialog.
    await confirm(lastDialog())
    expect(lastDialog().closed).toBe(true)
    // The password was right, so the session was stored although the callback failed, and no
    // second dialog opens.
    await expect(withSigner(keystore, async () => 'again')).resolves.toBe('again')
    expect(dialogs).toHaveLength(1)
  })

  it('behavior: after the account is cleared, or the store names another account, the next call asks again', async () => {
    const { withSigner, clear } = useSignerSession()
    await unlockWithSigner(() => withSigner(keystore, async () => 1))
    clear()
    await unlockWithSigner(() => withSigner(keystore, async () => 2))

    const other = Wallet.createRandom()
    const otherKeystore = await encryptKeystoreJson(
      { address: other.address, privateKey: other.privateKey },
      PASSWORD,
      { scrypt: { N: 1024 } },
    )
    // Nothing is cleared here: the first account's session is still held, and the changed address
    // alone must keep it from being handed out.
    useAppStore().address = other.address.toLowerCase()
    const ctx = await unlockWithSigner(() => withSigner(otherKeystore, async (c) => c))
    expect(ctx.address).toBe(other.address)
    expect(dialogs).toHaveLength(3)
  })

  it('behavior: ttl 0 keeps no signer, only its ttl, which a later call without ttl takes over', async () => {
    const { withSigner } = useSignerSession()
    // The last argument is the ttl. With 0, storeSession replaces the signer by null, so the next
    // call has to ask again.
    await unlockWithSigner(() => withSigner(keystore, async () => 1, 600, 0))
    expect(heldSession()).toEqual({ signer: null, address: ADDRESS, ttlMs: 0, expire: 0 })
    // Without a ttl argument the stored 0 applies. If the usual six minutes applied instead, a
    // signer would now be held.
    await unlockWithSigner(() => withSigner(keystore, async () => 2))
    expect(heldSession()?.signer ?? null).toBeNull()
    expect(dialogs).toHaveLength(2)
    // No session timer was armed, and the dialogs' 400 ms preparation timers ran out during
    // settle().
    expect(vi.getTimerCount()).toBe(0)
  })

  it('behavior: a held session is handed out on the provider in use now, and still signs without one', async () => {
    const { currentChainProvider } = await import('../chain/getChainProvider')
    const { withSigner } = useSignerSession()
    await unlockWithSigner(() => withSigner(keystore, async () => 1))
    // The session was unlocked on the first provider and is not dropped, so the signer has to be
    // connected anew when it is handed out.
    chain.failover = 1
    const after = await withSigner(keystore, async (c) => c.signer)
    expect(after.provider).toBe(currentChainProvider())
    // Needed because the line above would also pass if both sides were null.
    expect(after.provider).not.toBeNull()
    chain.down = true
    const ctx = await withSigner(keystore, async (c) => c)
    expect(verifyMessage(ctx.nonce, ctx.signature)).toBe(ADDRESS)
    expect(dialogs).toHaveLength(1)
  })

  it('behavior: cancel fails with the user-canceled text; an empty field only warns', async () => {
    useAppStore().mode = true
    const call = useSignerSession().withSigner(keystore, async () => 1)
    const failed = call.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(0)
    expect(lastDialog().options.title).toBe(tGlobal('app.w.unlock2'))
    // The empty field fails validation, so onEmpty warns and the call stays pending. Only the
    // cancel that follows rejects it.
    await confirm(lastDialog())
    expect(toasts).toEqual([{ type: 'warning', text: tGlobal('app.w.fillRequired') }])
    cancel(lastDialog())
    const error = await failed
    expect(error).toBeInstanceOf(UnlockCancelledError)
    expect((error as Error).message).toBe(tGlobal('app.w.userCanceled'))
  })
})

describe('ensureWallet and getEvmSignature', () => {
  async function unlockWallet() {
    // A separate instance from the one a test creates; both share the module's wallet cache, so a
    // wallet unlocked here is found there.
    const { ensureWallet } = useWalletUnlock(keys)
    const pending = ensureWallet()
    await vi.advanceTimersByTimeAsync(0)
    await type(lastDialog(), PASSWORD)
    const confirmed = confirm(lastDialog())
    await settle()
    await confirmed
    return pending
  }

  it('behavior: the unlock dialog is handed over open and busy; a later confirm only closes it', async () => {
    const unlocked = await unlockWallet()
    expect(unlocked?.address).toBe(ADDRESS)
    const dialog = lastDialog()
    expect(dialog.options.title).toBe('«app.walletUnlock»')
    // This is the `keep` outcome: the call has resolved, while the dialog stays loading as the
    // caller's progress display.
    expect(dialog.state).toMatchObject({ loading: true, positiveText: '«app.processing»' })
    expect(field(dialog)).toBe('')
    expect(dialog.closed).toBe(false)
    // Once settled, the handler returns true before it looks at anything else, so the button
    // closes the dialog although it still shows loading.
    await confirm(dialog)
    expect(dialog.closed).toBe(true)
  })

  it('behavior: the wallet is cached 10 minutes while a token is held, and dropped by its timer, an account change or no token', async () => {
    const { ensureWallet } = useWalletUnlock(keys)
    ;(await unlockWallet())!.dialog.destroy()
    const cached = await ensureWallet()
    // A cached wallet comes with an object shaped like the dialog, so callers can treat both
    // results alike, though nothing was opened.
    expect(cached).toMatchObject({ address: ADDRESS, dialog: { loading: false, positiveText: '' } })
    expect(dialogs).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(10 * MIN)
    expect(heldWallet()).toBeNull()
    // Left pending on purpose: the test only needs to see that a prompt opens, and the cancel
    // below ends the call.
    void ensureWallet()
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs).toHaveLength(2)
    cancel(lastDialog())

    ;(await unlockWallet())!.dialog.destroy()
    // Clearing the signer session also drops the cached wallet. The count then goes from 3, the
    // unlock above, to 4, the new prompt.
    useSignerSession().clear()
    void ensureWallet()
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs).toHaveLength(4)
    cancel(lastDialog())

    ;(await unlockWallet())!.dialog.destroy()
    // The wallet's ten minutes are not over, but without a token it may not be reused. This makes
    // prompt 6, after unlock number 5.
    useAppStore().token = ''
    void ensureWallet()
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs).toHaveLength(6)
  })

  it('error: a wrong password keeps the dialog; no chain endpoint gives null and the network toast', async () => {
    const { ensureWallet } = useWalletUnlock(keys)
    const pending = ensureWallet()
    await vi.advanceTimersByTimeAsync(0)
    const dialog = lastDialog()
    // Lacks the trailing space, so it is a wrong password.
    await type(dialog, PASSWORD.trim())
    await confirm(dialog)
    expect(toasts).toEqual([{ type: 'error', text: '«app.keystoreDecryptFailed»' }])
    expect(field(dialog)).toBe('')
    expect(dialog.state.loading).toBe(false)

    // The password is right this time but no provider is available: the call resolves to null
    // instead of rejecting, and the dialog closes.
    chain.down = true
    await type(dialog, PASSWORD)
    await confirm(dialog)
    await expect(pending).resolves.toBeNull()
    expect(toasts[1]).toEqual({ type: 'error', text: '«app.networkError»' })
    expect(dialog.closed).toBe(true)
  })

  it('behavior: getEvmSignature signs a P2P nonce under its own prefix, a bare nonce without a device, null on cancel', async () => {
    const { getEvmSignature } = useWalletUnlock(keys)
    const pending = getEvmSignature('123')
    await vi.advanceTimersByTimeAsync(0)
    await type(lastDialog(), PASSWORD)
    void confirm(lastDialog())
    await settle()
    const signed = await pending
    // The argument '123' stands inside the signed text, which ties the signature to that device
    // and keeps it apart from a bare nonce.
    expect(String(signed?.nonce)).toMatch(/^veltrane-p2p-auth:v2:123:\d+:[0-9a-f]{16}$/)
    expect(verifyMessage(String(signed!.nonce), signed!.signature)).toBe(ADDRESS)
    signatures.push(signed!.signature)
    expect(lastDialog().closed).toBe(true)

    // No dialog is driven here: the wallet from the first call is still cached and the token is
    // held. A prompt would leave this await hanging.
    const plain = await getEvmSignature()
    expect(String(plain?.nonce)).toMatch(/^[0-9a-f]{8}$/)

    // Makes the cached wallet unusable, so that a dialog opens which can be cancelled.
    useAppStore().token = ''
    const cancelled = getEvmSignature('123')
    await vi.advanceTimersByTimeAsync(0)
    cancel(lastDialog())
    await expect(cancelled).resolves.toBeNull()
  })
})

describe('trade authorisation', () => {
  it("behavior: one prompt in 8 minutes, force signs anew, and it is handed out only for the store's account", async () => {
    const { ensureTradeAuth, peekTradeAuth } = useTradeAuth()
    const first = await unlockWithSigner(() => ensureTradeAuth())
    expect(first.wallet).toBe(ADDRESS.toLowerCase())
    // The signed text is rebuilt from the returned wallet and ts, so both must be exactly the
    // values that were signed.
    expect(verifyMessage(`veltrane-trade:${first.wallet}:${first.ts}`, first.signature)).toBe(ADDRESS)
    signatures.push(first.signature)
    await vi.advanceTimersByTimeAsync(4 * MIN)
    expect(await ensureTradeAuth()).toBe(first)
    await vi.advanceTimersByTimeAsync(10)
    // Forcing a new signature opens no dialog, because about four minutes have passed and the
    // signer session lasts six.
    const forced = await ensureTradeAuth(true)
    expect(forced).not.toBe(first)
    expect(dialogs).toHaveLength(1)

    // For another address the authorisation is withheld, not dropped: with the first address back,
    // the same object is returned. That address is set in checksummed form, so the comparison
    // ignores case.
    useAppStore().address = '0x' + '1'.repeat(40)
    expect(peekTradeAuth()).toBeNull()
    useAppStore().address = ADDRESS
    expect(peekTradeAuth()).toBe(forced)
    // Eight minutes count from the forced signature, not from the first one.
    await vi.advanceTimersByTimeAsync(8 * MIN)
    expect(peekTradeAuth()).toBeNull()

    useAppStore().keystore = ''
    const refused = ensureTradeAuth()
    await expect(refused).rejects.toThrow(NoKeystoreError)
    await expect(refused).rejects.toThrow('NO_KEYSTORE')
  })

  it('behavior: callers that ask at once share one password dialog and one signature; an account change drops it', async () => {
    const { ensureTradeAuth, peekTradeAuth, clearTradeAuth } = useTradeAuth()
    // Both calls start before either has a result, so the second has to join the signing under
    // way. Two separate signings would give two different objects.
    const [first, second] = await unlockWithSigner(() => Promise.all([ensureTradeAuth(), ensureTradeAuth()]))
    expect(dialogs).toHaveLength(1)
    expect(second).toBe(first)
    signatures.push(first.signature)

    // a signing in flight when the account changes is not kept for the next account
    await vi.advanceTimersByTimeAsync(8 * MIN)
    // After eight minutes both the authorisation and the six-minute signer session have run out,
    // so this call waits at a password dialog when the clear arrives.
    const late = ensureTradeAuth()
    await vi.advanceTimersByTimeAsync(0)
    clearTradeAuth()
    await type(lastDialog(), PASSWORD)
    const confirmed = confirm(lastDialog())
    await settle()
    await confirmed
    // The caller that asked still gets its signature; it is just not stored, as the peek below
    // shows.
    signatures.push((await late).signature)
    expect(peekTradeAuth()).toBeNull()
  })
})
