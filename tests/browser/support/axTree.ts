import type { Page } from 'playwright-core'

/**
 * The names of the buttons a screen reader can reach, read from the browser's own accessibility tree:
 * whatever an overlay left hidden from assistive technology (aria-hidden, inert) is missing here even
 * when it is drawn.
 */
export async function reachableButtons(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page)
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree')
    return nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => String(n.name?.value ?? '').trim())
  } finally {
    await session.detach()
  }
}
