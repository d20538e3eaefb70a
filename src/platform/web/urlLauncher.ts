import type { UrlLauncher } from '../index'

// Links the browser hands to another app of the phone: the message composer and the dialer.
const HANDED_OVER = new Set(['sms:', 'tel:'])
const WEB = new Set(['http:', 'https:'])

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol
  } catch {
    return null
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url)
    return scheme !== null && (HANDED_OVER.has(scheme) || WEB.has(scheme))
  }

  async launch(url: string): Promise<void> {
    const scheme = schemeOf(url)
    if (scheme !== null && HANDED_OVER.has(scheme)) {
      // Following the link in place lets the phone hand it to its composer or dialer; the page
      // itself stays loaded, since the browser does not navigate away for these schemes.
      const a = document.createElement('a')
      a.href = url
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      return
    }
    if (scheme !== null && WEB.has(scheme)) {
      window.open(url, '_blank', 'noopener')
      return
    }
    throw new Error(`this browser cannot open ${url}`)
  }
}
