import { getCurrentScope, onScopeDispose, shallowRef, type ShallowRef } from 'vue'
import { getActivePinia } from 'pinia'
import { useAppStore } from '@/app/state/stores/app'
import { DEVICE_SOCKET_URL } from '../BuildEnv'
import {
  DeviceSocketCore,
  type DeviceMessageHandler,
  type DeviceOpenHandler,
  type SendOptions,
  type SocketLike,
} from './core/DeviceSocketCore'

export type { DeviceRpcReply, DeviceRpcRequest, DeviceMessageEvent, SendOptions } from './core/DeviceSocketCore'

const socket = shallowRef<SocketLike | null>(null)
let core: DeviceSocketCore | null = null

/** The account's token, or null before the stores exist (then no queued send is judged by it). */
function currentToken(): string | null {
  return getActivePinia() ? useAppStore().token : null
}

/** The app's one socket, for modules that hold no component scope. */
export function getDeviceSocketCore(): DeviceSocketCore {
  core ??= new DeviceSocketCore({
    url: DEVICE_SOCKET_URL,
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    currentToken,
    onSocketChange: (ws) => {
      socket.value = ws
    },
  })
  return core
}

export interface UseDeviceSocketReturn {
  /** the socket held now, null when none */
  socket: Readonly<ShallowRef<SocketLike | null>>
  connect: () => void
  send: (message: string | object, options?: SendOptions) => void
  onMessage: (handler: DeviceMessageHandler) => void
  offMessage: (handler: DeviceMessageHandler) => void
  onOpen: (handler: DeviceOpenHandler) => () => void
  waitForReady: () => Promise<void>
  isConnected: () => boolean
  cleanup: () => void
}

/**
 * The one device socket of the app; every caller gets the same socket. Opened by
 * the first `connect`, kept alive by a ping, reopened 5 s after every drop.
 * Handlers added inside a component are removed when it goes away.
 */
export function useDeviceSocket(): UseDeviceSocketReturn {
  const c = getDeviceSocketCore()
  // Handlers added through a use inside a component belong to it and go with it.
  const scoped = !!getCurrentScope()
  const ownMessages = new Set<DeviceMessageHandler>()
  const ownOpens = new Set<() => void>()
  let ended = false
  if (scoped) {
    onScopeDispose(() => {
      ended = true
      for (const h of ownMessages) c.offMessage(h)
      for (const off of ownOpens) off()
      ownMessages.clear()
      ownOpens.clear()
    })
  }
  return {
    socket,
    connect: () => c.connect(),
    send: (message, options) => c.send(message, options),
    onMessage: (handler) => {
      if (ended) return
      c.onMessage(handler)
      if (scoped) ownMessages.add(handler)
    },
    offMessage: (handler) => {
      ownMessages.delete(handler)
      c.offMessage(handler)
    },
    onOpen: (handler) => {
      if (ended) return () => {}
      const remove = c.onOpen(handler)
      const off = () => {
        ownOpens.delete(off)
        remove()
      }
      if (scoped) ownOpens.add(off)
      return off
    },
    waitForReady: () => c.waitForReady(),
    isConnected: () => c.isConnected(),
    cleanup: () => c.cleanup(),
  }
}

/** Frees the app's socket and forgets it, so that the next use starts afresh (tests). */
export function disposeDeviceSocket(): void {
  core?.dispose()
  core = null
  socket.value = null
}
