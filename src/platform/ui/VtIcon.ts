import { defineComponent, h } from 'vue'
import { iconData } from './iconData'

/** A bundled icon as an inline SVG of 1em in the current text colour, with no registry behind it. */
export default defineComponent({
  name: 'VtIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return () => {
      const data = iconData(props.icon)
      return h('svg', {
        xmlns: 'http://www.w3.org/2000/svg',
        width: '1em',
        height: '1em',
        viewBox: data ? `0 0 ${data.width} ${data.height}` : '0 0 24 24',
        'aria-hidden': 'true',
        class: 'vt-icon',
        innerHTML: data?.body ?? '',
      })
    }
  },
})
