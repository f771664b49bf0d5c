import UAParser from 'ua-parser-js'
import { useAppStore } from '@/app/state/stores/app'
import { displayNameOf, newDeviceId } from './core/deviceIdentity'

/** Gives the phone its nine-digit local id once; an id already stored is kept. */
export function ensureDeviceId(): string {
  const store = useAppStore()
  if (!store.deviceId)
    store.deviceId = newDeviceId((bytes) => {
      globalThis.crypto.getRandomValues(bytes)
      return bytes
    })
  return store.deviceId
}

/**
 * This phone's name for the device server. The parser gives no device type for
 * desktops, so an unknown type with a known system counts as one.
 */
export function getDeviceDisplayName(userAgent: string = globalThis.navigator?.userAgent ?? ''): string {
  const r = new UAParser(userAgent).getResult()
  return displayNameOf({
    type: r.device.type ?? (r.os.name ? 'desktop' : ''),
    osName: r.os.name ?? '',
    osVersion: r.os.version ?? '',
    vendor: r.device.vendor ?? '',
    model: r.device.model ?? '',
  })
}
