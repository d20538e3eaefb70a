// Build-time settings (Vite environment variables), with the defaults the app ships with.
const env = import.meta.env as Record<string, string | undefined>

export const settings = {
  /** The how-to video on a public video site. */
  howToVideoUrl: env.VITE_HOW_TO_VIDEO_URL ?? 'https://www.youtube.com/@tallora-app',
  /** The maker's contact number for click-to-chat, digits only with country code. */
  chatNumber: env.VITE_CHAT_NUMBER ?? '923000000000',
  /** Greeting carried by the click-to-chat link. */
  chatGreeting: 'Hello Varnelo!',
  /** The line at the foot of every document. */
  creditLine: env.VITE_CREDIT_LINE ?? 'Made with Tallora, the shop ledger. Contact: +92 300 0000000',
}

export function chatLink(): string {
  return `https://wa.me/${encodeURIComponent(settings.chatNumber)}?text=${encodeURIComponent(settings.chatGreeting)}`
}
