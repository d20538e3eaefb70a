import type { ContactsPicker, PickedContact } from '../index'

// Placeholder until this service is built: it fails plainly instead of pretending to work.
export class WebContactsPicker implements ContactsPicker {
  isSupported(): boolean {
    return false
  }
  async requestPermission(): Promise<string> {
    return 'unsupported'
  }
  async pick(): Promise<PickedContact | null> {
    throw new Error('the contacts picker is not available')
  }
}
