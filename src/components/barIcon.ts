// An icon of the toolkit's set as plain SVG for plain buttons: one element and its paths, no component to
// start. The set's icons are data URLs of SVG made of paths only; they are read once each.
interface IconShape {
  viewBox: string
  paths: Record<string, string>[]
}

const PREFIX = 'data:image/svg+xml;utf8,'
const shapes = new Map<string, IconShape>()

function attributes(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [, name, value] of text.matchAll(/([\w-]+)='([^']*)'/g)) out[name] = value
  return out
}

/** The view box and the paths (each with its attributes) of `icon`, a data URL of the toolkit's icon set. */
export function iconShape(icon: string): IconShape {
  let shape = shapes.get(icon)
  if (!shape) {
    const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : ''
    const viewBox = attributes(/<svg([^>]*)>/.exec(svg)?.[1] ?? '').viewBox ?? '0 0 512 512'
    const paths = [...svg.matchAll(/<path([^>]*?)\/?>/g)].map((m) => attributes(m[1]))
    shape = { viewBox, paths }
    shapes.set(icon, shape)
  }
  return shape
}
