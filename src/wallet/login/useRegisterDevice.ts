/**
 * Makes this phone known to the device server over the device socket. Attempts
 * of up to 8 s each, with a 1 s pause between them, run until the server names
 * the phone's id, or until the overall limit passes: a server that never answers
 * then fails the login instead of keeping the page busy for ever.
 */
import { tryOnScopeDispose } from '@vueuse/core'
import { useAppStore, type RegisteredDevice } from '@/app/state/stores/app'
import { tGlobal } from '@/catalogs/i18n'
import type { DeviceMessageEvent, DeviceSocketCore } from '@/platform/device-socket/core/DeviceSocketCore'
import { parseDeviceReply } from '@/platform/device-socket/core/deviceReply'
import { getDeviceSocketCore } from '@/platform/device-socket/useDeviceSocket'
import { ensureDeviceId, getDeviceDisplayName } from './deviceIdentity'
import { AppError } from '@/platform/core/AppError'

export interface UseRegisterDeviceOptions {
  /** the app's one device socket by default */
  socket?: DeviceSocketCore
  /** @default 60_000 */
  limitMs?: number
  /** @default 8_000 */
  attemptMs?: number
  /** @default 1_000 */
  pauseMs?: number
}

export class RegisterDeviceError extends AppError {
  override name = 'RegisterDeviceError'
  constructor(message: string) {
    super(message, { kind: 'register_device' })
  }
}

const REGISTER_METHOD = 'registerDevice'

export function useRegisterDevice(options: UseRegisterDeviceOptions = {}) {
  const { limitMs = 60_000, attemptMs = 8_000, pauseMs = 1_000 } = options
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const cleanups = new Set<() => void>()
  let disposed = false

  tryOnScopeDispose(() => {
    disposed = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    for (const c of [...cleanups]) c()
  })

  /** Resolves after `ms`, or at once with false when the scope went away. */
  function pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (disposed) return resolve(false)
      const t = setTimeout(() => {
        timers.delete(t)
        cleanups.delete(stop)
        resolve(!disposed)
      }, ms)
      const stop = () => {
        clearTimeout(t)
        timers.delete(t)
        cleanups.delete(stop)
        resolve(false)
      }
      timers.add(t)
      cleanups.add(stop)
    })
  }

  /** Settles with the promise, or with `fallback` after `ms`, on its failure, or when the scope goes away. */
  function bounded<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
    return new Promise((resolve) => {
      let done = false
      const finish = (value: T | F) => {
        if (done) return
        done = true
        clearTimeout(timer)
        timers.delete(timer)
        cleanups.delete(stop)
        resolve(value)
      }
      const stop = () => finish(fallback)
      const timer = setTimeout(stop, ms)
      timers.add(timer)
      cleanups.add(stop)
      promise.then(finish, stop)
    })
  }

  /** One registration request; the server's device id, or null when the attempt failed. */
  function attempt(socket: DeviceSocketCore, ms: number): Promise<string | null> {
    const store = useAppStore()
    return new Promise((resolve) => {
      let done = false
      const finish = (id: string | null) => {
        if (done) return
        done = true
        socket.offMessage(onMessage)
        cleanups.delete(abort)
        clearTimeout(timer)
        timers.delete(timer)
        resolve(id)
      }
      const abort = () => finish(null)
      const onMessage = (event: DeviceMessageEvent) => {
        const reply = parseDeviceReply(event.data)
        if (!reply || reply.method !== REGISTER_METHOD) return
        const result = reply.result
        const id = result && typeof result === 'object' ? (result as { device_id?: unknown }).device_id : undefined
        if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) {
          store.deviceInfo = { ...(result as RegisteredDevice), device_id: String(id) }
          finish(String(id))
        } else finish(null)
      }
      const timer = setTimeout(() => finish(null), ms)
      timers.add(timer)
      cleanups.add(abort)
      socket.onMessage(onMessage)
      socket.send(
        {
          id: 1,
          method: REGISTER_METHOD,
          token: '',
          params: { device_name: getDeviceDisplayName(), mac: store.deviceId },
        },
        { timeoutMs: ms },
      )
    })
  }

  /** The phone's device id at the device server; rejects with `common.register_device_failed` after the limit. */
  async function registerDevice(): Promise<string> {
    const socket = options.socket ?? getDeviceSocketCore()
    ensureDeviceId()
    socket.connect()
    const deadline = Date.now() + limitMs
    const left = () => deadline - Date.now()
    while (!disposed && left() > 0) {
      const ready = await bounded(
        socket.waitForReady().then(() => true),
        left(),
        false,
      )
      if (ready && !disposed && left() > 0) {
        const id = await attempt(socket, Math.min(attemptMs, left()))
        if (id) return id
      }
      console.warn(`[registerDevice] attempt failed, ${ready ? 'no device id in time' : 'socket not open'}`)
      if (!(await pause(Math.min(pauseMs, Math.max(0, left()))))) break
    }
    throw new RegisterDeviceError(tGlobal('common.register_device_failed'))
  }

  return { registerDevice }
}
