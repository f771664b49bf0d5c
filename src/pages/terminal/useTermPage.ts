/**
 * The terminal page's controller with the app's own services: the app store, the
 * wallet's signer session, the token service, the device socket, the dialogs.
 */
import { h, shallowRef, watch } from 'vue'
import { tryOnScopeDispose, useEventListener } from '@vueuse/core'
import { useAppStore } from '@/app/state/stores/app'
import { useT } from '@/catalogs/i18n'
import { uiServices } from '@/platform/uiServices'
import type { KeyValueStorage } from '@/terminal/core/MemoryStorage'
import { createTermClient } from '@/terminal/createTermClient'
import { clearComposeHistory } from '@/terminal/input/useComposeHistory'
import { HOST_TEXT_MAX, isTermDeviceId, isTermSupported } from '@/terminal/page/core/termPageRules'
import { cutHostText } from '@/terminal/core/errors'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import { signInvite } from '@/terminal/share/signInvite'
import { requestTermTicket } from '@/terminal/tickets'
import { exchangeApiToken } from '@/wallet/login/tokenApi'
import { useSignerSession } from '@/wallet/session/useSignerSession'
import { signWalletText } from '@/wallet/signing/signWalletText'
import { installTermChannels } from './installTermChannels'
import { createTermPageController, type HostKeyDialogView, type PageSigner } from '@/terminal/page/termPageController'

function localStorageOrNull(): KeyValueStorage | null {
  // Merely reading `localStorage` can throw where the browser denies storage, so the access itself
  // sits inside the try.
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export interface UseTermPageOptions {
  deviceId: () => string
  linkSid: () => number
}

/**
 * Call it during a component's setup: the store, translations, watcher and event listeners belong
 * to that scope, and leaving it disposes the controller and any open dialog.
 */
export function useTermPage(options: UseTermPageOptions) {
  const store = useAppStore()
  const { t } = useT()
  const { withSigner } = useSignerSession()
  // Read once. The controller keeps this id for its whole life, so another device needs a new
  // instance of the page.
  const deviceId = options.deviceId()
  const deviceIdValid = isTermDeviceId(deviceId)
  // A function rather than a value, so each call sees the store's present address and keystore.
  // `crypto.subtle` is absent outside secure contexts, which also makes the page unsupported.
  const supported = () => deviceIdValid && isTermSupported(store.address, store.keystore, !!globalThis.crypto?.subtle)

  // a dialog of this page closes with it
  const dialogs = new Set<{ destroy(): void }>()
  const track = (d: { destroy(): void }) => void dialogs.add(d)

  // Resolves true only through the confirm button. A promise keeps its first result, so the
  // `resolve(false)` after the dialog has left cannot undo a confirmation; it settles the promise
  // if no button or close handler did.
  function confirmKill(name: string): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog = uiServices.dialog()
      // With no dialog service nobody can confirm, so the answer is no.
      if (!dialog) return resolve(false)
      const d = dialog.warning({
        title: t('term.kill'),
        content: t('term.killConfirm', { name: escapeHostText(cutHostText(name, HOST_TEXT_MAX)) }),
        positiveText: t('app.confirm'),
        negativeText: t('app.cancel'),
        onPositiveClick: () => resolve(true),
        onNegativeClick: () => resolve(false),
        onClose: () => resolve(false),
        onMaskClick: () => resolve(false),
        onAfterLeave: () => {
          dialogs.delete(d)
          resolve(false)
        },
      })
      track(d)
    })
  }

  function showHostKeyDialog(view: HostKeyDialogView) {
    const dialog = uiServices.dialog()
    // Without a dialog the user cannot compare the keys, so the change is dismissed rather than
    // left waiting.
    if (!dialog) return view.dismiss()
    // Fingerprints are forced left to right so they read the same in right-to-left languages; an
    // empty one shows a dash.
    const fp = (text: string, test: string, offered: boolean) =>
      h('code', { dir: 'ltr', 'data-test': test, class: offered ? 'fp fp--offered' : 'fp' }, text || '—')
    const d = dialog.error({
      class: 'term-hostkey-dialog',
      title: t('term.hostKeyChanged.title'),
      content: () =>
        h('div', [
          h('p', t('term.hostKeyChanged.text')),
          h('p', { class: 'warn' }, h('strong', t('termSec.keyChangedWarn'))),
          h('p', [t('termSec.fpTrusted'), ' ', fp(view.trusted, 'fp-trusted', false)]),
          h('p', [t('termSec.fpOffered'), ' ', fp(view.offered, 'fp-offered', true)]),
          h('p', h('small', t('termSec.fpCompare'))),
        ]),
      positiveText: t('term.hostKeyChanged.accept'),
      positiveButtonProps: { disabled: !view.canAccept },
      negativeText: t('app.cancel'),
      maskClosable: true,
      onPositiveClick: () => {
        // Repeats the disabled button's condition, so `accept` does not depend on the button's
        // state alone.
        if (!view.canAccept) return false
        view.accept()
      },
      onNegativeClick: view.dismiss,
      onClose: view.dismiss,
      onMaskClick: view.dismiss,
      // Drops the finished dialog, so the set does not keep it until the page goes.
      onAfterLeave: () => dialogs.delete(d),
    })
    track(d)
  }

  const sayWorkerFallback = () => void uiServices.message()?.warning(t('term.workerFallback'), { duration: 6000 })

  const ctl = createTermPageController({
    deviceId,
    store,
    linkSid: options.linkSid,
    supported,
    // Passes on just the signer from the session's context, which is all the controller's callback
    // takes.
    withSigner: (keystore, fn) => withSigner(keystore, (ctx) => fn(ctx.signer as PageSigner)),
    signText: (signer, text, opts) => signWalletText(signer, text, opts),
    ensureToken: exchangeApiToken,
    requestTicket: (token, id) => requestTermTicket(token, id),
    // Adds the fallback notice to the controller's own client options; it stays on screen for six
    // seconds.
    createClient: (o) => createTermClient({ ...o, onWorkerFailed: sayWorkerFallback }),
    installChannels: (client) => installTermChannels(client),
    signInvite: (signer, text) => signInvite(signer, text),
    storage: localStorageOrNull(),
    confirmKill,
    showHostKeyDialog,
    // Compose history belongs to an address, so it is cleared when the address changes and kept
    // for other account changes.
    onAccountChange: (addressChanged) => addressChanged && clearComposeHistory(),
  })

  // the phone-approver panel shows only where the host offers it, asked anew of each client
  const apprCap = shallowRef(false)
  // Resets to false for each new client, including null, so the previous host's answer never
  // carries over. A client without `queryAttnCap` leaves it false.
  watch(ctl.client, (c) => {
    apprCap.value = false
    const probe = c as unknown as { queryAttnCap?: () => Promise<unknown>; apprCap?: boolean } | null
    if (typeof probe?.queryAttnCap !== 'function') return
    probe.queryAttnCap().then(
      () => {
        // The answer is read from the client's own `apprCap` once the query resolves, and is
        // dropped if another client has taken over meanwhile. A rejected query leaves the panel
        // hidden.
        if (ctl.client.value === c) apprCap.value = probe.apprCap === true
      },
      () => {},
    )
  })

  // Both events share one handler; the controller is told whether the page is hidden, since
  // `online` can also fire in a background tab.
  const onVisibleOrOnline = () => ctl.onVisibleOrOnline(document.visibilityState === 'hidden')
  useEventListener(globalThis.window, 'online', onVisibleOrOnline)
  useEventListener(globalThis.document, 'visibilitychange', onVisibleOrOnline)

  tryOnScopeDispose(() => {
    ctl.dispose()
    // Iterates over a copy, because closing a dialog can remove it from the set through
    // `onAfterLeave`.
    for (const d of [...dialogs]) d.destroy()
    dialogs.clear()
  })

  /** The first attempt, once the widget is in place (so that a new session opens at its size). */
  const start = () => {
    // The attempt is not awaited, and nothing starts when the device id, the wallet or the browser
    // does not qualify.
    if (supported()) void ctl.startConnect()
  }

  return { ctl, deviceId, deviceIdValid, supported, start, apprCap }
}
