// Names phones and shops give themselves, made safe to keep and to show: well-formed, one line, and short.

export const DEVICE_NAME_MAX = 60
export const SHOP_NAME_MAX = 100

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * The name as kept: lone surrogates become U+FFFD, control characters (line breaks, NUL...) spaces, the ends
 * trimmed, then cut to at most `max` code points — at the end of a whole character as the reader sees it, so a
 * cut never splits an emoji or a letter from its marks.
 */
export function cutName(name: string, max: number): string {
  const clean = name.replace(LONE_SURROGATE, '\uFFFD').replace(/\p{Cc}+/gu, ' ').trim()
  let kept = 0
  let end = 0
  for (const { segment, index } of segmenter.segment(clean)) {
    const points = [...segment]
    if (kept + points.length > max) {
      // One character longer than the whole limit (a letter under a pile of marks): cut inside it.
      if (end === 0) return points.slice(0, max).join('')
      break
    }
    kept += points.length
    end = index + segment.length
  }
  return clean.slice(0, end).trimEnd()
}
