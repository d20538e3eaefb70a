/** A controller-owned holder of one input box's text, so that texts survive between screens. */
export class TextField {
  text: string
  constructor(text = '') {
    this.text = text
  }
  clear(): void {
    this.text = ''
  }
}
