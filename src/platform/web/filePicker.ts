import type { FilePicker } from '../index'

/**
 * A hidden file input clicked from the user's tap (browsers open a picker only then). A closed
 * picker fires the input's `cancel` event (Chromium, Firefox, Safari 16.4+) and answers null.
 */
export class WebFilePicker implements FilePicker {
  pickFile(extension: string): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = extension
      input.style.display = 'none'
      input.dataset.test = 'file-picker'
      const done = (file: File | null): void => {
        input.remove()
        resolve(file)
      }
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
      input.addEventListener('cancel', () => done(null), { once: true })
      document.body.append(input)
      input.click()
    })
  }
}
