// The shop profile's fields and the party a reminder goes to: shared by the controller, the screens and the
// texts, and small, since the controller is part of the start-up code.

export const PROFILE_FIELDS = ['shopName', 'phone', 'address', 'raastId', 'iban', 'bankName', 'wallet', 'till'] as const
export type ProfileField = (typeof PROFILE_FIELDS)[number]
export type ShopProfile = Record<ProfileField, string> & { qrPicture: string }

export function emptyProfile(): ShopProfile {
  return { shopName: '', phone: '', address: '', raastId: '', iban: '', bankName: '', wallet: '', till: '', qrPicture: '' }
}

/** The party a reminder goes to, with what it owes now (credit minus debit: above 0 it owes the shop). */
export interface ReminderParty {
  partyId: number
  name: string
  contact: string
  balance: number
  dueDate: string | null
}
