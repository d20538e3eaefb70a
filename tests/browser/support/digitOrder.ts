import type { Frame, Page } from 'playwright-core'

// Numbers drawn in the order they are written. Inside right-to-left text the bidirectional algorithm keeps a
// single run of digits in order, but lays out the pieces of a number written with spaces or a leading sign
// ("+92 300 1234567", "10 05 2024") from right to left, so that it reads "1234567 300 92+", and a sign or a
// hyphen after Arabic letters goes to the number's other side. What is checked is what is drawn: the x-position
// of each character of a known number but its spaces (digits, signs, separators), taken from the text node that
// holds it one character at a time, must grow from its first to its last on every line it takes.

export interface DigitOrder {
  /** One line per number drawn out of order: where, and the order its characters were drawn in. */
  faults: string[]
  /** The known numbers found drawn on the page at least once. */
  seen: string[]
}

/** Looks for each of `numbers`, exactly as written, in every text shown on the page, and checks its digits' order. */
export async function digitOrder(page: Page | Frame, numbers: readonly string[]): Promise<DigitOrder> {
  return page.evaluate((known) => {
    // Marks that steer the direction or the line breaks without showing: a number between isolates is still the number.
    const INVISIBLE = /[\u200e\u200f\u061c\u2060\u2066-\u2069\u202a-\u202e]/
    const DIGIT = /[0-9\u0660-\u0669\u06f0-\u06f9]/
    const faults: string[] = []
    const seen = new Set<string>()
    const hidden = (el: Element): boolean =>
      !!el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]') || !(el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true })
    const name = (el: Element): string => (el as HTMLElement).dataset?.test ?? `${el.tagName.toLowerCase()}${[...el.classList].slice(0, 2).map((c) => `.${c}`).join('')}`

    // Every text node, in the page and in the components' own shadow trees.
    const texts: Text[] = []
    const visit = (root: Node): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT)
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) texts.push(n as Text)
        else if ((n as Element).shadowRoot) visit((n as Element).shadowRoot!)
      }
    }
    visit(document.body)

    const range = document.createRange()
    for (const t of texts) {
      const el = t.parentElement
      if (!el || !DIGIT.test(t.data) || hidden(el)) continue
      // The text as read, with the offset in the node of each character kept.
      let read = ''
      const at: number[] = []
      for (let i = 0; i < t.data.length; i++) {
        if (INVISIBLE.test(t.data[i])) continue
        read += t.data[i]
        at.push(i)
      }
      for (const number of known) {
        for (let from = read.indexOf(number); from >= 0; from = read.indexOf(number, from + 1)) {
          // A number inside a longer one ("12345" in "112345") is another number.
          if (DIGIT.test(read[from - 1] ?? '') || DIGIT.test(read[from + number.length] ?? '')) continue
          const digits: { d: string; x: number; y: number; h: number }[] = []
          for (let i = from; i < from + number.length; i++) {
            if (/\s/.test(read[i])) continue
            range.setStart(t, at[i])
            range.setEnd(t, at[i] + 1)
            const r = range.getClientRects()[0]
            if (!r || r.width === 0) break
            digits.push({ d: read[i], x: r.left + r.width / 2, y: r.top + r.height / 2, h: r.height })
          }
          const written = [...number].filter((c) => !/\s/.test(c))
          if (digits.length < written.length) continue // not drawn (cut off, or out of the layout)
          seen.add(number)
          // Pairs on the same line must run left to right; a number carried onto the next line starts again there.
          const wrong = digits.some((g, i) => i > 0 && Math.abs(g.y - digits[i - 1].y) < Math.min(g.h, digits[i - 1].h) / 2 && g.x <= digits[i - 1].x)
          if (wrong) {
            const drawn = [...digits].sort((a, b) => (Math.abs(a.y - b.y) < Math.min(a.h, b.h) / 2 ? a.x - b.x : a.y - b.y)).map((g) => g.d).join('')
            faults.push(`${name(el)} "${read.trim().slice(0, 50)}": ${number} drawn as ${drawn}`)
          }
        }
      }
    }
    return { faults, seen: [...seen] }
  }, numbers)
}
