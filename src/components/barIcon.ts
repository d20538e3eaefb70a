// An icon of the toolkit's set drawn as a CSS mask, for plain buttons: one element, no component to start.
// The set's pictures take their fill and stroke from the icon component's stylesheet, which a mask never
// sees, so that stylesheet's three rules go into each picture; the mask keeps only the shape, and the
// element's background (the text colour) paints it.
const ICON_STYLE = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>'
const PREFIX = 'data:image/svg+xml;utf8,'

const made = new Map<string, Record<string, string>>()

/** The style that sets `icon` (a data URL of the set) as the element's `--bar-icon`. */
export function barIcon(icon: string): Record<string, string> {
  let style = made.get(icon)
  if (!style) {
    const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : ''
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${ICON_STYLE}`)
    style = { '--bar-icon': `url("data:image/svg+xml,${encodeURIComponent(styled)}")` }
    made.set(icon, style)
  }
  return style
}
