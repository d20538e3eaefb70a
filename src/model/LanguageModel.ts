export class LanguageModel {
  name: string
  selected: boolean
  constructor(name: string, selected = false) {
    this.name = name
    this.selected = selected
  }
  toJson(): { name: string; selected: boolean } {
    return { name: this.name, selected: this.selected }
  }
}
