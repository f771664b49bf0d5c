import { h, type FunctionalComponent } from 'vue'
import { iconData } from './iconData'

const SPRITE_ID = 'vt-icon-sprite'
const SVG_NS = 'http://www.w3.org/2000/svg'

/**
 * The id of the icon's symbol in the document's one icon sprite, added on its first
 * use: each drawing is parsed once per run, and a row of a long list that shows it
 * refers to it instead of parsing its markup again.
 */
function symbolOf(name: string): string | null {
  const id = 'vt-i-' + name.replace(/[^a-z0-9-]/gi, '-')
  if (typeof document === 'undefined') return null
  if (document.getElementById(id)) return id
  const data = iconData(name)
  if (!data) return null
  let sprite: Element | null = document.getElementById(SPRITE_ID)
  if (!sprite) {
    sprite = document.createElementNS(SVG_NS, 'svg')
    sprite.id = SPRITE_ID
    sprite.setAttribute('aria-hidden', 'true')
    sprite.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden')
    document.body.prepend(sprite)
  }
  const symbol = document.createElementNS(SVG_NS, 'symbol')
  symbol.id = id
  symbol.setAttribute('viewBox', `0 0 ${data.width} ${data.height}`)
  // the drawing is the bundle's own markup, parsed as SVG, never as HTML
  const parsed = new DOMParser().parseFromString(`<svg xmlns="${SVG_NS}">${data.body}</svg>`, 'image/svg+xml')
  symbol.append(...Array.from(parsed.documentElement.childNodes))
  sprite.appendChild(symbol)
  return id
}

/** Adds the icons' symbols to the sprite ahead of the frame that first draws them. */
export function prepareIcons(names: readonly string[]): void {
  for (const name of names) symbolOf(name)
}

/** A bundled icon as an SVG of 1em in the current text colour, with no registry behind it. */
const VtIcon: FunctionalComponent<{ icon: string }> = (props) => {
  const id = symbolOf(props.icon)
  return h(
    'svg',
    { xmlns: SVG_NS, width: '1em', height: '1em', 'aria-hidden': 'true', class: 'vt-icon' },
    id ? [h('use', { href: '#' + id })] : [],
  )
}
VtIcon.props = { icon: { type: String, required: true } }
VtIcon.displayName = 'VtIcon'

export default VtIcon
