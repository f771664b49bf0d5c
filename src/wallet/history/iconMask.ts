import { buildIcon, getIcon } from '@iconify/vue'

const cache = new Map<string, string>()

/**
 * A bundled icon as a CSS mask image, for rows of long lists: one styled element
 * per row instead of an icon component that writes its markup on every mount,
 * which a scrolled list does for every row that comes into view.
 */
export function iconMask(name: string): string {
  let url = cache.get(name)
  if (url === undefined) {
    const data = getIcon(name)
    if (!data) url = ''
    else {
      const svg = buildIcon(data, { height: '1em' })
      const attrs = Object.entries(svg.attributes)
        .map(([k, v]) => `${k}="${v}"`)
        .join(' ')
      url = `url("data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" ${attrs}>${svg.body}</svg>`)}")`
    }
    cache.set(name, url)
  }
  return url
}
