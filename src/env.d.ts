/// <reference types="vite/client" />

// The build settings the app reads through import.meta.env (see the README's settings table).
interface ImportMetaEnv {
  /** The sync server this copy of the app shares through; without it the Share books screen asks for one. */
  readonly VITE_SYNC_SERVER?: string
  readonly VITE_HOW_TO_VIDEO_URL?: string
  readonly VITE_CHAT_NUMBER?: string
  readonly VITE_CREDIT_LINE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
