import type { IconifyJSON } from '@iconify/types'
import collections from 'virtual:vt-icons'

export interface IconData {
  body: string
  width: number
  height: number
}

let byPrefix: Map<string, IconifyJSON> | null = null

/**
 * An icon of the bundled sets ("mdi:wallet"), read straight from the bundle: the
 * light controls of the first screen draw with it, without the icon library's
 * component or its registry. An alias resolves to its parent's drawing.
 */
export function iconData(name: string): IconData | null {
  const [prefix, icon] = name.split(':')
  if (!prefix || !icon) return null
  byPrefix ??= new Map(collections.map((c) => [c.prefix, c]))
  const set = byPrefix.get(prefix)
  if (!set) return null
  let key = icon
  for (let hops = 0; !set.icons[key] && set.aliases?.[key] && hops < 4; hops++) key = set.aliases[key]!.parent
  const data = set.icons[key]
  if (!data) return null
  return { body: data.body, width: data.width ?? set.width ?? 16, height: data.height ?? set.height ?? 16 }
}
