import { markRaw } from 'vue'
import { Controller, find, isRegistered, put } from '@/shell/registry'
import { TextField } from '@/shell/TextField'
import { now } from '@/shell/clock'
import { dayText } from '@/shell/dates'
import { debugLog } from '@/shell/log'
import { platform, type ShareOutcome } from '@/platform'
import { LocalizationService, tableKeyOf } from '@/controller/LocalizationService'
import { TransactionController } from '@/controller/TransactionController'
import { statementFileName } from '@/controller/reportDocuments'
import { lightFormat } from 'date-fns'
import { ShopConn, type PartyReminderRow } from '@/database/page/shopConn'
import { PROFILE_FIELDS, emptyProfile, type ProfileField, type ReminderParty, type ShopProfile } from './profile'
import { isMessageLanguage, type MessageLanguage } from './messageLanguages'
import { phoneKind } from './checks'

// The checks and the message texts load with the first save or reminder: they stay out of the start-up code.
export { PROFILE_FIELDS, type ProfileField, type ReminderParty } from './profile'


const QR_KEY = 'qrPicture'

// A restored file may come from anywhere: only a picture stored inline, as this app stores it, is shown or
// drawn, never an address that would make the page fetch something.
const PICTURE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/

function storedPicture(value: string | undefined): string {
  return value !== undefined && PICTURE.test(value) ? value : ''
}


export type Channel = 'whatsapp' | 'sms'
/** What became of a reminder; every outcome but 'sent' sends nothing. */
/** `no_text_message`: a text message was asked for a party with no number or a landline, which takes none. */
type ReminderOutcome = 'sent' | 'owes_nothing' | 'no_mobile' | 'no_text_message' | 'cannot_open'

const RIGHT_TO_LEFT: ReadonlySet<MessageLanguage> = new Set(['ur', 'ps', 'sd'])

const INTERFACE_TO_MESSAGE: Record<string, MessageLanguage> = { en_US: 'en', ur_PK: 'ur', ps_PK: 'ps', sn_PK: 'sd' }

/** The message language a party gets until one is picked for it: the language the app is in. */
function defaultMessageLanguage(): MessageLanguage {
  return INTERFACE_TO_MESSAGE[tableKeyOf(LocalizationService.current.value)] ?? 'en'
}

/**
 * The shop's profile (its name and how to pay) and each party's reminder settings: the language its
 * reminders are written in and the day it was last reminded. All of it lives in ledger.db's own shop
 * tables, so a backup carries it and a restore brings it back.
 */
export class ShopController extends Controller {
  db!: ShopConn
  profile: ShopProfile = emptyProfile()
  fields!: Record<ProfileField, TextField>
  /** The message key of what is wrong with each box, after the last save. */
  errors: Partial<Record<ProfileField, string>> = {}
  /** The picture on the form: saved with the other boxes. */
  qrDraft = ''
  /** Reminder settings by party id, as last loaded. */
  partyReminders: Map<number, PartyReminderRow> = new Map()
  /** The balances of the parties on the defaulter list, by party id. */
  defaulterBalances: Map<number, number> = new Map()
  /** Settles when the first load has answered (either way). */
  loaded: Promise<void> = Promise.resolve()

  onInit(): void {
    this.db = markRaw(new ShopConn())
    this.fields = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, new TextField()])) as Record<ProfileField, TextField>
    this.loaded = markRaw(this.load().catch((error: unknown) => debugLog('shop profile could not be loaded', error)))
  }

  /** Reads the profile and every party's reminder settings from the store. */
  async load(): Promise<void> {
    await this.db.initDB()
    const [stored, reminders] = await Promise.all([this.db.getShopProfile(), this.db.getPartyReminders()])
    const profile = emptyProfile()
    for (const f of PROFILE_FIELDS) profile[f] = stored.get(f) ?? ''
    profile.qrPicture = storedPicture(stored.get(QR_KEY))
    this.profile = profile
    this.partyReminders = reminders
  }

  /** Fills the form's boxes from the stored profile. */
  startEditing(): void {
    for (const f of PROFILE_FIELDS) this.fields[f].text = this.profile[f]
    this.qrDraft = this.profile.qrPicture
    this.errors = {}
  }

  /**
   * Checks every box; when one is wrong nothing is stored and each wrong box gets its message, with the
   * typed texts left as they are. Otherwise stores the profile in its checked form. Answers whether it stored.
   */
  async save(): Promise<boolean> {
    const errors: Partial<Record<ProfileField, string>> = {}
    const next = emptyProfile()
    const { PROFILE_CHECKS } = await import('./checks')
    for (const f of PROFILE_FIELDS) {
      const checked = PROFILE_CHECKS[f](this.fields[f].text)
      if (checked.ok) next[f] = checked.value
      else errors[f] = checked.message
    }
    this.errors = errors
    if (Object.keys(errors).length > 0) return false
    next.qrPicture = this.qrDraft
    await this.db.initDB()
    await this.db.putShopProfile([...PROFILE_FIELDS.map((f) => [f, next[f]] as const), [QR_KEY, next.qrPicture]])
    this.profile = next
    for (const f of PROFILE_FIELDS) this.fields[f].text = next[f]
    return true
  }

  // ---- reminders ----

  languageOf(partyId: number): MessageLanguage {
    const stored = this.partyReminders.get(partyId)?.language
    return isMessageLanguage(stored) ? stored : defaultMessageLanguage()
  }

  lastRemindedOf(partyId: number): string | null {
    return this.partyReminders.get(partyId)?.lastReminded ?? null
  }

  async setLanguage(partyId: number, language: MessageLanguage): Promise<void> {
    this.remember(partyId, { language })
    await this.db.initDB()
    await this.db.putReminderLanguage(partyId, language)
  }

  /** Loads what the defaulter list's one-by-one reminders need: every defaulter's balance and settings. */
  async loadDefaulterBalances(): Promise<void> {
    await this.db.initDB()
    const [balances, reminders] = await Promise.all([this.db.getDefaulterBalances(dayText(now())), this.db.getPartyReminders()])
    this.defaulterBalances = balances
    this.partyReminders = reminders
  }

  /**
   * Opens WhatsApp or the message composer with the party's reminder, then records today as the day it
   * was last reminded. A party that owes nothing is never sent one, whatever the screen offered.
   */
  async remind(party: ReminderParty, channel: Channel, language = this.languageOf(party.partyId)): Promise<ReminderOutcome> {
    if (!(party.balance > 0)) return 'owes_nothing'
    if (channel === 'sms' && ['none', 'landline'].includes(phoneKind(party.contact))) return 'no_text_message'
    const [{ reminderFor }, { smsLink, whatsAppLink }] = await Promise.all([import('./reminderMessage'), import('./reminderLinks')])
    const text = reminderFor(this.profile, party, language)
    const link = channel === 'whatsapp' ? whatsAppLink(party.contact, text) : smsLink(party.contact, text)
    if (link === null) return 'no_mobile'
    const launcher = platform().urlLauncher
    if (!(await launcher.canLaunch(link))) {
      debugLog('unable to open the reminder link', channel)
      return 'cannot_open'
    }
    await launcher.launch(link)
    const today = dayText(now())
    this.remember(party.partyId, { lastReminded: today })
    await this.db.initDB()
    await this.db.putLastReminded(party.partyId, today)
    return 'sent'
  }

  // ---- the shared statement ----

  /**
   * Makes the current party's statement (its running balance, the shop's whole name, how to pay and the QR
   * picture) as a PDF of real text in the party's message language, and hands it to the share sheet (or the
   * downloads where the browser cannot share files).
   */
  async shareStatement(): Promise<ShareOutcome> {
    const tc = find(TransactionController)
    const started = performance.now()
    const language = tc.partyId === null ? defaultMessageLanguage() : this.languageOf(tc.partyId)
    const [{ makeStatementPdf }, { statementWords, statementPaymentLines }] = await Promise.all([import('./statementPdf'), import('./statementWords')])
    const made = now()
    const { bytes, pages } = await makeStatementPdf(
      {
        profile: this.profile,
        partyName: tc.partyName,
        partyContact: tc.partyContact,
        entries: tc.partyTransactions,
        gaveTotal: tc.partyGaveTotal,
        gotTotal: tc.partyGotTotal,
        madeOn: dayText(made),
        words: await statementWords(language),
        paymentLines: statementPaymentLines(this.profile, language),
        rtl: RIGHT_TO_LEFT.has(language),
        nastaliq: language === 'ur',
      },
      `D:${lightFormat(made, 'yyyyMMddHHmmss')}`,
    )
    debugLog(`statement: ${tc.partyTransactions.length} entries, ${pages} pages, ${bytes.length} bytes, ${Math.round(performance.now() - started)} ms`)
    const file = new File([bytes as Uint8Array<ArrayBuffer>], `${statementFileName(tc.partyName)}.pdf`, { type: 'application/pdf' })
    return platform().shareSheet.shareFile(file)
  }

  private remember(partyId: number, change: Partial<PartyReminderRow>): void {
    const before = this.partyReminders.get(partyId) ?? { partyId, language: null, lastReminded: null }
    const next = new Map(this.partyReminders)
    next.set(partyId, { ...before, ...change })
    this.partyReminders = next
  }
}

/**
 * The one ShopController, registered the first time a screen asks for it: it is no part of the start-up code
 * (its first load then reads whatever file is open, restored or not).
 */
export function shopController(): ShopController {
  return isRegistered(ShopController) ? find(ShopController) : put(ShopController, new ShopController())
}

/** After a restore: the profile and reminder settings on screen come from the new file. */
export async function reloadShopIfOpen(): Promise<void> {
  if (isRegistered(ShopController)) await find(ShopController).load()
}

// The shop's texts' loader, here too for the route table: the screens that need it load this module anyway.
export { loadShopTexts } from './loadTexts'
