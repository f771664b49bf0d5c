/** What the page frame shows on each route: the back arrow, the tab bar, the active tab. */

export type TabId = 'account' | 'remote' | 'devices' | 'settings'

export interface FrameTab {
  id: TabId
  labelKey: 'app.wallet' | 'app.remote' | 'app.deviceList' | 'app.settings'
  icon: string
  route: string
}

export const FRAME_TABS: readonly FrameTab[] = [
  { id: 'account', labelKey: 'app.wallet', icon: 'mdi:wallet', route: 'home' },
  { id: 'remote', labelKey: 'app.remote', icon: 'mdi:remote-desktop', route: 'Remote' },
  { id: 'devices', labelKey: 'app.deviceList', icon: 'mdi:devices', route: 'DeviceList' },
  { id: 'settings', labelKey: 'app.settings', icon: 'mdi:cog', route: 'Settings' },
]

/** The tab destinations and the top-level lists: no way back from them. */
const NO_BACK = new Set(['home', 'Remote', 'CloudComputers', 'CloudCafe', 'DeviceList', 'Settings', 'watch'])

export function showsBackArrow(routeName: unknown): boolean {
  return !NO_BACK.has(String(routeName ?? ''))
}

/** The terminal gives the whole screen to the terminal; the bar stays mounted. */
export function hidesTabBar(routeName: unknown): boolean {
  return routeName === 'terminal'
}

export function activeTab(routeName: unknown): TabId {
  switch (routeName) {
    case 'Remote':
      return 'remote'
    case 'DeviceList':
      return 'devices'
    case 'Settings':
      return 'settings'
    default:
      return 'account'
  }
}

/**
 * Where the back arrow leads: one step back, except on the terminal opened with
 * nothing behind it (from a notification), which goes to the device list.
 */
export function backTarget(routeName: unknown, hasHistoryBehind: boolean): 'history' | 'DeviceList' {
  return routeName === 'terminal' && !hasHistoryBehind ? 'DeviceList' : 'history'
}
