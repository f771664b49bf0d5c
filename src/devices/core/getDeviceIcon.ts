/** Operating-system keyword → icon id. */
export const iconMap: Readonly<Record<string, string>> = {
  windows: 'logos:microsoft-windows-icon',
  macos: 'logos:apple',
  ubuntu: 'logos:ubuntu',
  debian: 'logos:debian',
  fedora: 'logos:fedora',
  redhat: 'logos:redhat',
  centos: 'logos:centos-icon',
  arch: 'logos:archlinux',
  android: 'mdi:android',
  ios: 'logos:apple',
  // the bundled logo set names the openSUSE logo "suse"
  opensuse: 'logos:suse',
  manjaro: 'logos:manjaro',
  linuxmint: 'logos:linux-mint',
  oraclelinux: 'logos:oracle',
  raspbian: 'logos:raspberry-pi',
  solaris: 'logos:solarwinds',
  freebsd: 'logos:freebsd',
  iphone: 'logos:apple',
  unknown: 'mdi:help-circle',
}

/** Tried in this order; the first one contained in the name wins. Some have no icon of their own. */
const KEYWORDS = [
  'windows',
  'macos',
  'ubuntu',
  'debian',
  'fedora',
  'redhat',
  'centos',
  'arch',
  'android',
  'ios',
  'chromeos',
  'opensuse',
  'manjaro',
  'linuxmint',
  'kali',
  'alpine',
  'oraclelinux',
  'raspbian',
  'solaris',
  'freebsd',
  'iphone',
  'huawei',
  'unknown',
] as const

const FALLBACK_ICON = 'mdi:help-circle'

/** The icon id for a device from its operating-system name. */
export function getDeviceIcon(name: string | null | undefined): string {
  if (!name) return FALLBACK_ICON
  const lower = name.toLowerCase()
  const keyword = KEYWORDS.find((k) => lower.includes(k))
  if (!keyword) {
    console.warn(`[getDeviceIcon] no keyword matched for deviceName: "${name}"`)
    return FALLBACK_ICON
  }
  const icon = iconMap[keyword]
  if (icon) return icon
  console.warn(`[getDeviceIcon] matched keyword "${keyword}", but iconMap["${keyword}"] not found`)
  return FALLBACK_ICON
}
