import type { CodeScanner, Platform } from '../index'
import { WebAppCloser } from './appCloser'
import { WebContactsPicker } from './contacts'
import { WebDirectories } from './directories'
import { WebFileOpener } from './fileOpener'
import { WebFilePicker } from './filePicker'
import { WebHtmlToPdf } from './htmlToPdf'
import { WebShareSheet } from './shareSheet'
import { WebTextMessageSender } from './textMessages'
import { WebUrlLauncher } from './urlLauncher'

export function webPlatform(): Platform {
  return {
    urlLauncher: new WebUrlLauncher(),
    textMessages: new WebTextMessageSender(),
    shareSheet: new WebShareSheet(),
    filePicker: new WebFilePicker(),
    contacts: new WebContactsPicker(),
    htmlToPdf: new WebHtmlToPdf(),
    fileOpener: new WebFileOpener(),
    appCloser: new WebAppCloser(),
    directories: new WebDirectories(),
    codeScanner: laterCodeScanner(),
  }
}

// Only the pairing screen scans: the camera's code is fetched when it first asks.
function laterCodeScanner(): CodeScanner {
  const scanner = () => import('./codeScanner').then((m) => new m.WebCodeScanner())
  return {
    isSupported: () => scanner().then((s) => s.isSupported()),
    scan: (video, signal) => scanner().then((s) => s.scan(video, signal)),
  }
}
