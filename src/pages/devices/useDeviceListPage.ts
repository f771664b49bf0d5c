import { h, onMounted, onUnmounted, shallowRef, watch, type VNode } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useDebounceFn } from '@vueuse/core'
import { Icon } from '@iconify/vue'
import { storeToRefs } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import { toDeviceEntry, type DeviceEntry } from '@/devices/core/deviceEntry'
import { ownPcTicket, rentedPcTicket } from '@/devices/remote/core/connectTicket'
import { useRemoteConnection } from '@/devices/remote/useRemoteConnection'
import { useDeviceListStore, type RentalRecord } from '@/devices/stores/deviceList'
import type { DeviceRpcReply } from '@/platform/device-socket/useDeviceSocket'
import { useDeviceSocket } from '@/platform/device-socket/useDeviceSocket'
import { parseDeviceReply } from '@/platform/device-socket/core/deviceReply'
import { consumePendingTap } from '@/platform/push/push'
import { uiServices } from '@/platform/uiServices'
import { isScreenlessHost } from '@/terminal/pair/core/headlessHost'
import type { SignedNonce } from '@/wallet/signing/signWalletText'
import { useWalletUnlock } from '@/wallet/session/useWalletUnlock'
import { openDeviceInfoDialog, openRentalInfoDialog } from './deviceListDialogs'
import { keepUnchanged } from './keepUnchanged'
import { nextTask } from './rowTurns'

const REQUEST_ID = 1
const EXPIRE_DEBOUNCE_MS = 800

const cardTitle = (key: string) => (): VNode =>
  h('span', { class: 'vt-devices__card-title' }, [h(Icon, { icon: 'mdi:devices' }), tGlobal(key)])

/** The P2P nonce of a device is a text; the ticket carries it as one. */
const asTicketNonce = (s: SignedNonce) => ({ nonce: String(s.nonce), signature: s.signature })

const parseMessage = (data: unknown) => parseDeviceReply(data) as DeviceRpcReply | null

/**
 * The device list's traffic and actions: own PCs over the device socket, rentals
 * from the store, the two info dialogs and the remote-desktop connects. The inbox
 * calls it too, for the same own-PC list.
 */
export function useDeviceListPage() {
  const app = useAppStore()
  const rentals = useDeviceListStore()
  const { token } = storeToRefs(app)
  const router = useRouter()
  const route = useRoute()
  const socket = useDeviceSocket()
  const { connectToRemoteDevice } = useRemoteConnection()
  const { getEvmSignature } = useWalletUnlock()

  const loading1 = shallowRef(true)
  const deviceList = shallowRef<DeviceEntry[]>([])
  const firstLoaded = shallowRef(false)
  /** the dialog whose unbind is waiting for its reply */
  let unbindPending: { destroy(): void } | null = null

  const titleH1 = cardTitle('devices.deviceList')
  const titleH2 = cardTitle('devices.myRentalList')

  const loadRentals = () =>
    rentals.getUserDeviceListH().catch((err: unknown) => {
      console.error('[devices] rental list failed:', (err as Error)?.name ?? 'error')
    })
  // the route change that creates the page is a long task already: the requests start in the next one
  nextTask(() => void loadRentals())

  function fetchDeviceList(): void {
    loading1.value = true
    socket.send({ method: 'getDeviceList', id: REQUEST_ID, token: app.token, params: {} })
  }

  function unbindDevice(entry: DeviceEntry, dialog: { destroy(): void } | null): void {
    unbindPending = dialog
    socket.send({ method: 'unbindDevice', id: REQUEST_ID, token: app.token, params: { device_id: entry.deviceCode } })
  }

  function onUnbindReply(reply: DeviceRpcReply): void {
    const dialog = unbindPending
    unbindPending = null
    if (reply.code !== 0) {
      // the PC is still bound: say so and keep the list as it is
      uiServices.message()?.error(tGlobal('devices.unbindFailed'))
      return
    }
    dialog?.destroy()
    uiServices.message()?.success(tGlobal('app.unbindSuccess'))
    fetchDeviceList()
    // the route change that creates the page is a long task already: the requests start in the next one
    nextTask(() => void loadRentals())
  }

  function handleMessage(event: { data: unknown }): void {
    const msg = parseMessage(event.data)
    // the socket is shared: other panels' replies (the seats link's) must not end the list's loading
    if (!msg || (msg.method !== 'getDeviceList' && msg.method !== 'unbindDevice')) return
    try {
      if (msg.method === 'getDeviceList') {
        const list = (msg.result as { device_list?: unknown } | undefined)?.device_list
        if (!msg.result) console.error('[devices] device list reply without a result')
        else if (Array.isArray(list))
          deviceList.value = keepUnchanged(
            deviceList.value,
            list
              .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object')
              .map((d) => toDeviceEntry(d, (v) => tGlobal(`devices.${v}`))),
          )
        // only the list's own reply tells that a PC is not in it; other methods share the socket
        firstLoaded.value = true
      } else if (msg.method === 'unbindDevice') {
        onUnbindReply(msg)
      }
    } catch (err) {
      console.error('[devices] device message not handled:', (err as Error)?.name ?? 'error')
    } finally {
      loading1.value = false
    }
  }

  const openTerminal = (deviceId: unknown) =>
    void router.push({ name: 'terminal', params: { deviceId: String(deviceId) } })

  async function rentDevice(entry: DeviceEntry | RentalRecord, kind: number): Promise<boolean> {
    if (isScreenlessHost(entry)) {
      openTerminal(entry.device_id)
      return true
    }
    if (kind === 0 && !entry.online) return false
    const deviceId = String(entry.device_id ?? '')
    const signed = await getEvmSignature(deviceId)
    if (!signed) return false
    const ticket =
      kind === 0
        ? ownPcTicket(app.address, asTicketNonce(signed))
        : rentedPcTicket(app.address, asTicketNonce(signed), Number((entry as RentalRecord).rent_time) || 0, Date.now())
    try {
      connectToRemoteDevice({ id: deviceId, password: ticket })
      return true
    } catch (err) {
      console.error('[devices] connect failed:', (err as Error)?.name ?? 'error')
      return false
    }
  }

  function showInfo(entry: DeviceEntry): void {
    if (!entry.online) return
    openDeviceInfoDialog(entry, {
      fetchDeviceList,
      unbind: (dialog) => unbindDevice(entry, dialog),
      openTerminal: () => openTerminal(entry.device_id),
      connect: () => rentDevice(entry, 0),
    })
  }

  function showMyDeviceInfo(record: RentalRecord): void {
    openRentalInfoDialog(record, {
      sign: () => getEvmSignature(String(record.device_id ?? '')),
      connect: (signed) =>
        connectToRemoteDevice({
          id: String(record.device_id ?? ''),
          password: rentedPcTicket(app.address, asTicketNonce(signed), Number(record.rent_time) || 0, Date.now()),
        }),
    })
  }

  const onExpire = useDebounceFn(async () => {
    loading1.value = true
    try {
      await rentals.getUserDeviceListH()
    } catch (err) {
      console.error('[devices] rental reload failed:', (err as Error)?.name ?? 'error')
    } finally {
      loading1.value = false
    }
  }, EXPIRE_DEBOUNCE_MS)

  // A tapped notification opens the list with ?open=<device id>. The query goes by
  // an asynchronous replace, so a list reply in between must not open the PC again.
  let handledOpen: string | null = null
  watch(
    [() => route.query.open, deviceList, firstLoaded],
    ([open]) => {
      if (typeof open !== 'string') {
        handledOpen = null
        return
      }
      if (open === handledOpen) return
      const entry = deviceList.value.find((e) => String(e.device_id) === open)
      if (!entry && !firstLoaded.value) return
      handledOpen = open
      const { open: _dropped, ...query } = route.query
      void router.replace({ ...route, query })
      consumePendingTap()
      if (!entry) uiServices.message()?.warning(tGlobal('watch.openNotFound'))
      else if (entry.online || isScreenlessHost(entry)) void rentDevice(entry, 0)
      else uiServices.message()?.warning(tGlobal('watch.openOffline'))
    },
    { immediate: true },
  )

  let mounted = false
  let offOpen: (() => void) | null = null
  let firstTimer: ReturnType<typeof setTimeout> | null = null
  onMounted(async () => {
    mounted = true
    socket.onMessage(handleMessage)
    await new Promise<void>((resolve) => nextTask(resolve))
    if (!mounted) return
    socket.connect()
    try {
      await socket.waitForReady()
    } catch (err) {
      console.warn('[devices] device socket not ready:', (err as Error)?.name ?? 'error')
      return
    }
    if (!mounted) return
    firstTimer = setTimeout(fetchDeviceList, 0)
    offOpen = socket.onOpen(() => mounted && fetchDeviceList())
  })
  onUnmounted(() => {
    mounted = false
    socket.offMessage(handleMessage)
    offOpen?.()
    if (firstTimer) clearTimeout(firstTimer)
  })

  return {
    titleH1,
    titleH2,
    loading1,
    deviceList,
    token,
    fetchDeviceList,
    rentDevice,
    showInfo,
    onExpire,
    showMyDeviceInfo,
    openTerminal,
  }
}
