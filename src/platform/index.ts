// Platform services the app reaches through. Only src/platform/web/ touches navigator, window or
// document; start-up passes the web implementations in, tests pass fakes that record calls.

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>
  launch(url: string): Promise<void>
}

export interface TextMessageSender {
  /** Hands the text and numbers to the phone's messaging; answers with a result text. */
  send(text: string, recipients: string[]): Promise<string>
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled'
export interface ShareSheet {
  /** Shares one file; where the browser cannot share files it is downloaded instead. */
  shareFile(file: File): Promise<ShareOutcome>
}

export interface FilePicker {
  /** One file limited to the extension (".db"); null when the user picks nothing. */
  pickFile(extension: string): Promise<File | null>
}

export interface PickedContact {
  name: string
  phones: string[]
}
export interface ContactsPicker {
  isSupported(): boolean
  requestPermission(): Promise<string>
  pick(): Promise<PickedContact | null>
  /** Several contacts in one go (the party import); an empty list when the user picks none. */
  pickSeveral(): Promise<PickedContact[]>
}

export interface HtmlToPdf {
  /** Turns the document into `baseName`.pdf in `directory`; answers the file's path. */
  convert(html: string, directory: string, baseName: string): Promise<string>
}

export interface FileOpener {
  open(path: string): Promise<string>
}

export interface AppCloser {
  /** Asks to close the app; answers false where the browser refuses. */
  close(): Promise<boolean>
}

/** Why a scan stopped without a code: the user or the browser refused the camera, or there is none. */
export type ScanRefusal = 'unsupported' | 'camera_refused' | 'no_camera' | 'stopped'

export interface CodeScanner {
  /** Whether this browser can read QR codes from the camera. */
  isSupported(): Promise<boolean>
  /**
   * Shows the camera's picture in `video` and answers the text of the first QR code it sees; the camera is
   * let go when it answers, fails or `signal` aborts. Rejects with an Error whose name is a ScanRefusal.
   */
  scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string>
}

export interface Directories {
  databases(): Promise<string>
  documents(): Promise<string>
}

export interface Platform {
  urlLauncher: UrlLauncher
  textMessages: TextMessageSender
  shareSheet: ShareSheet
  filePicker: FilePicker
  contacts: ContactsPicker
  htmlToPdf: HtmlToPdf
  fileOpener: FileOpener
  appCloser: AppCloser
  directories: Directories
  codeScanner: CodeScanner
}

let current: Platform | null = null

export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform services are not bound')
  return current
}
