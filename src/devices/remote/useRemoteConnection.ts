import { onMounted, onUnmounted, readonly, shallowRef } from 'vue'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { useNativeBridge } from '@/platform/useNativeBridge'
import { uiServices } from '@/platform/uiServices'
import { tGlobal } from '@/catalogs/i18n'
import { getClientId } from './clientId'
import { NativeAction } from '@/platform/NativeAction'
import { RemoteConnection, type FailureText } from './core/RemoteConnection'
import type { ConnectTicket } from './core/connectTicket'

/** A shown message that can be taken away again. */
export interface ShownError {
  destroy(): void
}

export interface UseRemoteConnectionOptions {
  /** @default systemClock */
  clock?: Clock
  /** @default an error toast that stays until closed */
  showError?: (text: string) => ShownError | undefined
}

function persistentErrorToast(text: string): ShownError | undefined {
  return uiServices.message()?.error(text, { duration: 0, closable: true })
}

/**
 * Remote-desktop streaming through the native app, for the component that calls
 * it in its set-up: two flags, the heartbeat while the stream is up, and one error
 * message per attempt.
 */
export function useRemoteConnection(options: UseRemoteConnectionOptions = {}) {
  const { clock = systemClock, showError = persistentErrorToast } = options
  const bridge = useNativeBridge()
  const isConnecting = shallowRef(false)
  const isConnected = shallowRef(false)

  // The message of an earlier attempt goes when a new one starts: kept messages would
  // otherwise pile up over the form after a few failed tries.
  let shown: ShownError | undefined
  function dismissShown() {
    shown?.destroy()
    shown = undefined
  }

  const conn = new RemoteConnection({
    clock,
    clientId: getClientId(),
    send: (kind, data) =>
      bridge.toNative({ action: kind === 'start' ? NativeAction.StartStream : NativeAction.StreamHeartbeat, data }),
    showError: (f: FailureText) => {
      shown = showError('key' in f ? tGlobal(f.key) : f.text)
    },
    warn: (line, id) => console.warn(line, Number.isNaN(id) ? 'none' : id),
    onChange: () => {
      isConnecting.value = conn.isConnecting
      isConnected.value = conn.isConnected
    },
  })

  const offs: (() => void)[] = []
  onMounted(() => {
    offs.push(
      bridge.onAction(NativeAction.StreamHandshake, () => conn.handshake()),
      bridge.onAction(NativeAction.StreamEnded, (e) => conn.exit(e.data)),
      bridge.onAction(NativeAction.StreamFailed, (e) => conn.streamError(e.data)),
      // 4001 carries the app version too, and during an attempt its connection error events
      bridge.onAction(NativeAction.AppVersion, (e) => conn.errorEvent(e.data)),
      bridge.onActionMethod(NativeAction.StreamHeartbeat, 'authAck', (e) => conn.authAck(e.data)),
    )
  })
  onUnmounted(() => {
    for (const off of offs.splice(0)) off()
    conn.dispose()
  })

  return {
    isConnected: readonly(isConnected),
    isConnecting: readonly(isConnecting),
    connectToRemoteDevice: ({ id, password }: { id: string; password: ConnectTicket }) => {
      dismissShown()
      conn.connect(id, password)
    },
    connectToAndroidRemoteDevice: (payload: unknown) => {
      dismissShown()
      conn.connectRaw(payload)
    },
    closeConnection: () => conn.closeConnection(),
  }
}
