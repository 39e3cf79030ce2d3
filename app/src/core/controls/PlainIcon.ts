// An icon of the icon set drawn as plain inline SVG. The kit's icon element costs a component with a shadow root and
// a parse of its picture per use; on the first screens (tab bar, square header) plain markup draws the same picture.
// The markup is the icon set's own constant text from our bundle, never outside input.
import { defineComponent, h } from 'vue'

const PREFIX = 'data:image/svg+xml;utf8,'
const markup = new Map<string, string>()

function svgOf(icon: string): string {
  let m = markup.get(icon)
  if (m === undefined) {
    m = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : ''
    markup.set(icon, m)
  }
  return m
}

/** `icon` is one of the icon set's exports (`import { mic } from 'ionicons/icons'`); sized by the font size, 1em square. */
export const PlainIcon = defineComponent({
  name: 'PlainIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return () => h('span', { class: 'plain-icon', 'aria-hidden': 'true', innerHTML: svgOf(props.icon) })
  },
})
