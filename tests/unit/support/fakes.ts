// Hand-written platform fakes: each records what it was asked and answers what the test set.
import type {
  AppCloser,
  CodeScanner,
  ContactsPicker,
  Directories,
  FileOpener,
  FilePicker,
  HtmlToPdf,
  PickedContact,
  Platform,
  ShareOutcome,
  ShareSheet,
  TextMessageSender,
  UrlLauncher,
} from '@/platform'
import { setPlatform } from '@/platform'

export class FakeUrlLauncher implements UrlLauncher {
  asked: string[] = []
  launched: string[] = []
  answer = true
  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url)
    return this.answer
  }
  async launch(url: string): Promise<void> {
    this.launched.push(url)
  }
}

export class FakeTextMessageSender implements TextMessageSender {
  sent: { text: string; recipients: string[] }[] = []
  failure: Error | null = null
  async send(text: string, recipients: string[]): Promise<string> {
    this.sent.push({ text, recipients: [...recipients] })
    if (this.failure) throw this.failure
    return `sent to ${recipients.length}`
  }
}

export class FakeShareSheet implements ShareSheet {
  shared: File[] = []
  outcome: ShareOutcome = 'shared'
  async shareFile(file: File): Promise<ShareOutcome> {
    this.shared.push(file)
    return this.outcome
  }
}

export class FakeFilePicker implements FilePicker {
  asked: string[] = []
  file: File | null = null
  async pickFile(extension: string): Promise<File | null> {
    this.asked.push(extension)
    return this.file
  }
}

export class FakeContactsPicker implements ContactsPicker {
  supported = true
  permission = 'granted'
  contact: PickedContact | null = null
  picks = 0
  isSupported(): boolean {
    return this.supported
  }
  async requestPermission(): Promise<string> {
    return this.permission
  }
  async pick(): Promise<PickedContact | null> {
    this.picks++
    return this.contact
  }
  several: PickedContact[] = []
  async pickSeveral(): Promise<PickedContact[]> {
    this.picks++
    return this.several
  }
}

export class FakeHtmlToPdf implements HtmlToPdf {
  converted: { html: string; directory: string; baseName: string }[] = []
  async convert(html: string, directory: string, baseName: string): Promise<string> {
    this.converted.push({ html, directory, baseName })
    return `${directory}/${baseName}.pdf`
  }
}

export class FakeFileOpener implements FileOpener {
  opened: string[] = []
  async open(path: string): Promise<string> {
    this.opened.push(path)
    return 'done'
  }
}

export class FakeAppCloser implements AppCloser {
  closes = 0
  allowed = true
  async close(): Promise<boolean> {
    this.closes++
    return this.allowed
  }
}

export class FakeDirectories implements Directories {
  async databases(): Promise<string> {
    return '/databases'
  }
  async documents(): Promise<string> {
    return '/documents'
  }
}

export class FakeCodeScanner implements CodeScanner {
  supported = false
  async isSupported(): Promise<boolean> {
    return this.supported
  }
  async scan(): Promise<string> {
    throw Object.assign(new Error('no camera in tests'), { name: 'unsupported' })
  }
}

export interface FakePlatform extends Platform {
  urlLauncher: FakeUrlLauncher
  textMessages: FakeTextMessageSender
  shareSheet: FakeShareSheet
  filePicker: FakeFilePicker
  contacts: FakeContactsPicker
  htmlToPdf: FakeHtmlToPdf
  fileOpener: FakeFileOpener
  appCloser: FakeAppCloser
  directories: FakeDirectories
  codeScanner: FakeCodeScanner
}

/** Binds a fresh set of fakes as the platform and hands them to the test. */
export function useFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    urlLauncher: new FakeUrlLauncher(),
    textMessages: new FakeTextMessageSender(),
    shareSheet: new FakeShareSheet(),
    filePicker: new FakeFilePicker(),
    contacts: new FakeContactsPicker(),
    htmlToPdf: new FakeHtmlToPdf(),
    fileOpener: new FakeFileOpener(),
    appCloser: new FakeAppCloser(),
    directories: new FakeDirectories(),
    codeScanner: new FakeCodeScanner(),
  }
  setPlatform(fakes)
  return fakes
}
