/** One of the user's own PCs, as the device list builds it from a `getDeviceList` reply. */
import { deviceCapabilities, hostOsIcon, isHeadlessHost } from '@/terminal/pair/core/headlessHost'
import { getDeviceIcon } from './getDeviceIcon'
import { parseDeviceName } from './deviceName'

export type DeviceStatusValue = 'Online' | 'Offline'

export interface DeviceEntry {
  name: string
  icon: string
  status: string
  statusValue: DeviceStatusValue
  loading: boolean
  deviceCode: unknown
  os: unknown
  capabilities: string[]
  device_id?: unknown
  device_name?: unknown
  online?: unknown
  os_release?: unknown
  device_kind?: unknown
  kind?: unknown
  [field: string]: unknown
}

/** `statusText` gives the shown text of "Online" or "Offline". */
export function toDeviceEntry(raw: Record<string, unknown>, statusText: (v: DeviceStatusValue) => string): DeviceEntry {
  const headless = isHeadlessHost(raw)
  const statusValue: DeviceStatusValue = raw.online ? 'Online' : 'Offline'
  return {
    name: parseDeviceName(raw.device_name),
    icon: headless
      ? hostOsIcon(raw.os_release)
      : getDeviceIcon(typeof raw.os_release === 'string' ? raw.os_release : ''),
    status: statusText(statusValue),
    statusValue,
    loading: false,
    deviceCode: raw.device_id,
    os: raw.os_release,
    // a server field of the same name wins over the ones built above
    ...raw,
    capabilities: headless ? deviceCapabilities(raw.capabilities) : [],
  }
}

/** An EVM address: 0x and 40 hexadecimal digits, either case. */
export const isEvmAddress = (address: unknown): boolean =>
  typeof address === 'string' && /^0x[0-9a-fA-F]{40}$/.test(address)
