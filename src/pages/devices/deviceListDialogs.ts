/** The device list's two dialogs: an own PC's information and a rental's details. */
import { h, reactive } from 'vue'
import { NButton } from 'naive-ui'
import { tGlobal } from '@/catalogs/i18n'
import type { DeviceEntry } from '@/devices/core/deviceEntry'
import deviceInfoDIalog from '@/devices/deviceInfoDIalog.vue'
import type { RentalRecord } from '@/devices/stores/deviceList'
import myDeviceInfo from '@/rental/myDeviceInfo.vue'
import { uiServices } from '@/platform/uiServices'
import { hasScreen, isHeadlessHost, isScreenlessHost } from '@/terminal/pair/core/headlessHost'
import type { SignedNonce } from '@/wallet/signing/signWalletText'

/**
 * The one thing an action needs from a dialog, so the caller can close it without knowing the
 * dialog library.
 */
interface Closable {
  destroy(): void
}

export interface DeviceInfoActions {
  fetchDeviceList: () => void
  /** sends the unbind; the dialog closes once the server has agreed */
  unbind: (dialog: Closable) => void
  openTerminal: () => void
  /**
   * The dialog waits for this promise to settle but does not look at its value.
   */
  connect: () => Promise<boolean>
}

/** Unbinding takes a PC out of the wallet, so it is asked for first. */
function confirmUnbind(then: () => void): void {
  const dialog = uiServices.dialog()
  // With no dialog service there is nobody to ask, and the unbinding goes ahead directly.
  if (!dialog) return then()
  dialog.warning({
    title: tGlobal('devices.unbind'),
    content: tGlobal('devices.unbindConfirm'),
    positiveText: tGlobal('devices.unbind'),
    negativeText: tGlobal('app.cancel'),
    positiveButtonProps: { type: 'error' },
    onPositiveClick: then,
  })
}

/**
 * Shows a PC's information with its buttons. Without a dialog service it does nothing, and none of
 * the actions is called.
 */
export function openDeviceInfoDialog(entry: DeviceEntry, actions: DeviceInfoActions): void {
  const service = uiServices.dialog()
  if (!service) return
  // Reactive because the button row is drawn by a render function: changing connecting redraws it
  // and shows or hides the spinner.
  const state = reactive({ connecting: false })
  // A headless host that does have a screen can be reached both ways, so it gets a terminal button
  // besides connect. Other entries get two buttons, and for a screenless host the second one is
  // labelled as the terminal.
  const threeButtons = isHeadlessHost(entry) && hasScreen(entry)
  const button = (key: string, attrs: Record<string, unknown>, onClick: () => void) =>
    h(NButton, { size: 'small', 'data-action': key, ...attrs, onClick }, () => tGlobal(key))

  const handle = service.info({
    title: tGlobal('devices.info'),
    class: 'vt-devices__dialog',
    // handle is not yet assigned while this object is being built. It is read inside callbacks,
    // which run later.
    content: () =>
      h(deviceInfoDIalog, {
        item: entry,
        d: { destroy: () => handle.destroy() },
        fetchDeviceList: actions.fetchDeviceList,
      }),
    action: () =>
      h('div', { class: 'vt-devices__dialog-actions' }, [
        button('devices.unbind', { type: 'error', ghost: true }, () => confirmUnbind(() => actions.unbind(handle))),
        threeButtons
          ? button('term.entry', {}, () => {
              handle.destroy()
              actions.openTerminal()
            })
          : null,
        button(
          !threeButtons && isScreenlessHost(entry) ? 'term.entry' : 'devices.connect',
          { type: 'primary', loading: state.connecting },
          () => {
            // With three buttons the dialog closes before the connection starts; otherwise it
            // stays open with a spinner until the attempt has ended.
            if (threeButtons) {
              handle.destroy()
              void actions.connect()
              return
            }
            state.connecting = true
            // finally runs on success and on failure, so the dialog closes in both cases.
            void actions.connect().finally(() => {
              state.connecting = false
              handle.destroy()
            })
          },
        ),
      ]),
  })
}

export interface RentalInfoActions {
  sign: () => Promise<SignedNonce | null>
  connect: (signed: SignedNonce) => void
}

/**
 * Shows a rental's details. Connecting takes two steps, the wallet signature first and then the
 * connection made with it.
 */
export function openRentalInfoDialog(record: RentalRecord, actions: RentalInfoActions): void {
  const service = uiServices.dialog()
  if (!service) return
  const connectText = tGlobal('devices.connectDevice')
  const handle = service.info({
    title: tGlobal('devices.deviceDetails'),
    class: 'vt-devices__dialog',
    content: () => h(myDeviceInfo, { info: record, d: { destroy: () => handle.destroy() } }),
    positiveText: connectText,
    negativeText: tGlobal('app.cancel'),
    positiveButtonProps: { type: 'primary' },
    // The dialog waits for this promise, and a result of false keeps it open.
    onPositiveClick: async () => {
      handle.loading = true
      handle.positiveText = 'loading...'
      try {
        const signed = await actions.sign()
        // without a signature the dialog stays for another try
        if (!signed) return false
        actions.connect(signed)
        return true
      } catch (err) {
        // Logs the error's name only, leaving its message out of the console. The dialog stays
        // open.
        console.error('[devices] rental connect failed:', (err as Error)?.name ?? 'error')
        return false
      } finally {
        // Runs on each way out, so a dialog that stays open has its button usable again under its
        // normal label.
        handle.loading = false
        handle.positiveText = connectText
      }
    },
  })
}
