/*
 * Checks the choice of a device icon from an operating-system name, and that the icon ids can be
 * drawn. The lookup cases replace console.warn with a silent spy, since the warning is the only
 * thing that tells an unmatched name from an empty one: both give the same fallback icon. The last
 * case compares iconMap with the installed icon sets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getDeviceIcon } from './getDeviceIcon'

// Puts the real console.warn back, so that calls counted in one case do not reach the next.
afterEach(() => vi.restoreAllMocks())

describe('getDeviceIcon', () => {
  // The subsystem row contains both "windows" and "ubuntu"; windows comes earlier in the keyword
  // list and wins.
  it.each([
    ['Ubuntu 22.04.3 LTS', 'logos:ubuntu'],
    ['UBUNTU server', 'logos:ubuntu'],
    ['Windows 11 Pro', 'logos:microsoft-windows-icon'],
    ['Windows Subsystem for Linux: Ubuntu', 'logos:microsoft-windows-icon'],
    ['macOS 14 Sonoma', 'logos:apple'],
    ['Android 14', 'mdi:android'],
    ['Arch Linux', 'logos:archlinux'],
    ['Raspbian GNU/Linux 11', 'logos:raspberry-pi'],
    ['openSUSE Leap 15.5', 'logos:suse'],
  ])('behavior: %s gives %s', (name, icon) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(getDeviceIcon(name)).toBe(icon)
    expect(warn).not.toHaveBeenCalled()
  })

  // An empty name returns before the keyword search, so it is no reason to warn.
  it.each([[''], [null], [undefined]])('behavior: an empty name (%s) gives the fallback without a warning', (name) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(getDeviceIcon(name)).toBe('mdi:help-circle')
    expect(warn).not.toHaveBeenCalled()
  })

  // The first two names match a keyword that has no entry in iconMap; the third matches no
  // keyword, so its warning quotes the name as given.
  it.each([
    ['Kali GNU/Linux Rolling', '[getDeviceIcon] matched keyword "kali", but iconMap["kali"] not found'],
    ['Alpine Linux v3.19', '[getDeviceIcon] matched keyword "alpine", but iconMap["alpine"] not found'],
    ['Plan 9', '[getDeviceIcon] no keyword matched for deviceName: "Plan 9"'],
  ])('behavior: %s warns and gives the fallback', (name, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(getDeviceIcon(name)).toBe('mdi:help-circle')
    expect(warn).toHaveBeenCalledWith(warning)
  })
})

describe('iconMap', () => {
  it('behavior: every icon id exists in the bundled icon sets', async () => {
    const { iconMap } = await import('./getDeviceIcon')
    const sets: Record<string, { icons: Record<string, unknown>; aliases?: Record<string, unknown> }> = {
      logos: (await import('@iconify-json/logos/icons.json')).default,
      mdi: (await import('@iconify-json/mdi/icons.json')).default,
    }
    const missing = Object.values(iconMap).filter((id) => {
      // An id such as "mdi:android" splits into the set "mdi" and the icon "android".
      const [prefix, name] = id.split(':') as [string, string]
      const set = sets[prefix]
      // An alias counts as present, because a set may list a name there and not under icons.
      return !set || !(name in set.icons || name in (set.aliases ?? {}))
    })
    // Comparing the list itself makes a failure print the missing ids.
    expect(missing).toEqual([])
  })
})
