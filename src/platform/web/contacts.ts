import type { ContactsPicker, PickedContact } from '../index'

// The Contact Picker API (Chrome on Android): the browser's own sheet asks the user, so there is no
// separate permission to request, and the page sees only the contact the user picked.
interface ContactInfo {
  name?: string[]
  tel?: string[]
}
interface ContactsManager {
  select(properties: Array<'name' | 'tel'>, options?: { multiple?: boolean }): Promise<ContactInfo[]>
}

function contactsManager(): ContactsManager | undefined {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts
  return manager && typeof manager.select === 'function' ? manager : undefined
}

export class WebContactsPicker implements ContactsPicker {
  isSupported(): boolean {
    return contactsManager() !== undefined
  }

  async requestPermission(): Promise<string> {
    return this.isSupported() ? 'asked by the picker' : 'unsupported'
  }

  /** The picked contact with its numbers as the browser gives them; null when the user picks nothing. */
  async pick(): Promise<PickedContact | null> {
    const manager = contactsManager()
    if (!manager) throw new Error('this browser has no contacts picker')
    const [contact] = await manager.select(['name', 'tel'], { multiple: false })
    if (!contact) return null
    return { name: contact.name?.[0] ?? '', phones: contact.tel ?? [] }
  }

  async pickSeveral(): Promise<PickedContact[]> {
    const manager = contactsManager()
    if (!manager) throw new Error('this browser has no contacts picker')
    const picked = await manager.select(['name', 'tel'], { multiple: true })
    return picked.map((c) => ({ name: c.name?.[0] ?? '', phones: c.tel ?? [] }))
  }
}
