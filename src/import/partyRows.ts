import { asciiDigits, parseAmount } from '@/controller/amount'
import type { PartyType } from '@/model/party_model'
import type { PickedContact } from '@/platform'
import { phoneFromCsv } from '@/shell/csvCells'

// Reading parties for import: every row either becomes a party to add, a namesake added only when
// ticked, a duplicate that is not added again, or a problem with its reason. Nothing here touches the store.

interface ImportCandidate {
  /** 1-based row of the file (the header is row 1), or the contact's place in the picked list. */
  line: number
  name: string
  phone: string
  city: string
  type: PartyType
  /** Opening amount the shop gave the party (it will get it back) and got from it, whole rupees. */
  given: number
  got: number
}
interface ImportDuplicate {
  line: number
  name: string
  phone: string
  /** 'import_duplicate_store': already a party; 'import_duplicate_file': an earlier row of the same file. */
  reason: 'import_duplicate_store' | 'import_duplicate_file'
  ofLine: number | null
}
/** A party seen under the same name: one already stored (line null) or another row of the same file. */
interface NameMatch {
  line: number | null
  name: string
  phone: string
}
/**
 * A row whose name is already taken (by a party, or by another row) with another phone or none: perhaps
 * the same person, perhaps a namesake. Only the shopkeeper can tell, so it is added only when ticked.
 */
interface ImportSameName {
  candidate: ImportCandidate
  matches: NameMatch[]
  add: boolean
}
interface ImportProblem {
  line: number
  /** Translation key of the reason. */
  reason: string
  /** The row as read, so the user can find it. */
  text: string
}
export interface ImportPreview {
  add: ImportCandidate[]
  /** Rows sharing a name with a party or another row, phones apart: not added unless ticked. */
  sameName: ImportSameName[]
  duplicates: ImportDuplicate[]
  problems: ImportProblem[]
  /** The whole file cannot be used (empty, not text, no name column): a translation key, else null. */
  fileProblem: string | null
}

/** The rows the confirm adds: the plain ones and the ticked namesakes, in the file's order. */
export function partiesToAdd(preview: ImportPreview): ImportCandidate[] {
  return [...preview.add, ...preview.sameName.filter((s) => s.add).map((s) => s.candidate)].sort((a, b) => a.line - b.line)
}

type CsvText = { text: string } | { problem: 'import_file_empty' | 'import_file_binary' }

// Bytes no text file holds: NUL and the C0 controls other than tab, line breaks, form feed and escape.
const CONTROL = /[\u0000-\u0008\u000e-\u001a\u001c-\u001f]/
// More undecodable bytes than this share and the file is not UTF-8 text at all (a picture, a zip, a
// spreadsheet); fewer, and it is text with a few broken letters, read as today.
const MOST_REPLACED = 0.05

/**
 * A picked file's bytes as CSV text: UTF-8 (with or without its BOM) or UTF-16 with its BOM, as
 * spreadsheets save "Unicode text". An empty file and one that is no text say so.
 */
export function csvTextOf(bytes: Uint8Array): CsvText {
  let text: string
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    text = new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be').decode(bytes)
  } else {
    text = new TextDecoder('utf-8').decode(bytes)
    const replaced = text.match(/\ufffd/g)?.length ?? 0
    if (replaced > text.length * MOST_REPLACED) return { problem: 'import_file_binary' }
  }
  text = text.replace(/^\ufeff/, '')
  if (CONTROL.test(text)) return { problem: 'import_file_binary' }
  if (text.trim() === '') return { problem: 'import_file_empty' }
  return { text }
}

type Column = 'name' | 'phone' | 'city' | 'type' | 'given' | 'got' | 'balance'
/** Header texts accepted for each column, lower case; the translated names come from the caller. */
export type Aliases = Record<Column, string[]>
export const BASE_ALIASES: Aliases = {
  name: ['name', 'party name', 'party_name'],
  phone: ['phone', 'phone number', 'mobile', 'contact'],
  city: ['city', 'address'],
  type: ['type', 'party type', 'partytype'],
  given: ['given', 'you gave', 'gave', 'credit'],
  got: ['got', 'you got', 'debit'],
  balance: ['balance'],
}

/** "Customer" or "Vendor" as typed in a file: the stored words, their plurals, and the translated ones. */
export type TypeWords = Record<PartyType, string[]>
export const BASE_TYPE_WORDS: TypeWords = { Customer: ['customer', 'customers'], Vendor: ['vendor', 'vendors'] }

function norm(text: string): string {
  return text.replace(/^\ufeff/, '').normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase()
}

// Letters that one name comes in from different keyboards: Arabic yeh and kaf beside the Urdu ones.
const SAME_LETTER: Record<string, string> = { '\u064a': '\u06cc', '\u0649': '\u06cc', '\u0643': '\u06a9' }

/**
 * A name as compared for namesakes: case (Latin), spacing (leading, trailing, runs of blanks), invisible
 * joiners, presentation forms and the keyboard's choice of yeh or kaf do not count. Letters and their order do:
 * "بشیر احمد" and "بشیراحمد" are told apart, as two people may be.
 */
export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/[\u200b-\u200d\u2060\ufeff]/g, '')
    .replace(/[\u064a\u0649\u0643]/g, (c) => SAME_LETTER[c])
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase()
}

/** Name and phone as compared for duplicates: case and spacing of the name, and all but the digits of the phone, do not count. */
function duplicateKey(name: string, phone: string): string {
  return `${norm(name)}|${asciiDigits(phone).replace(/[^0-9]/g, '')}`
}

function mapHeader(header: readonly string[], aliases: Aliases): Partial<Record<Column, number>> {
  const at: Partial<Record<Column, number>> = {}
  header.forEach((cell, i) => {
    const h = norm(cell)
    for (const column of Object.keys(aliases) as Column[]) {
      if (at[column] === undefined && aliases[column].some((a) => norm(a) === h)) at[column] = i
    }
  })
  return at
}

type Amount = { value: number } | { problem: string }

function readAmount(text: string): Amount {
  if (text.trim() === '') return { value: 0 }
  const value = parseAmount(text.replace(/,/g, ''))
  if (value === null) return { problem: 'import_bad_amount' }
  return { value }
}

class Sorter {
  readonly preview: ImportPreview = { add: [], sameName: [], duplicates: [], problems: [], fileProblem: null }
  private readonly seen = new Map<string, number | null>()
  private readonly stored = new Map<string, NameMatch[]>()

  constructor(existing: readonly { name: string | null; mobile: string | null }[]) {
    for (const p of existing) {
      this.seen.set(duplicateKey(p.name ?? '', p.mobile ?? ''), null)
      const key = nameKey(p.name ?? '')
      this.stored.set(key, [...(this.stored.get(key) ?? []), { line: null, name: p.name ?? '', phone: p.mobile ?? '' }])
    }
  }

  take(c: ImportCandidate): void {
    const key = duplicateKey(c.name, c.phone)
    if (this.seen.has(key)) {
      const ofLine = this.seen.get(key) ?? null
      this.preview.duplicates.push({
        line: c.line, name: c.name, phone: c.phone, ofLine,
        reason: ofLine === null ? 'import_duplicate_store' : 'import_duplicate_file',
      })
      return
    }
    this.seen.set(key, c.line)
    this.preview.add.push(c)
  }

  problem(line: number, reason: string, cells: readonly string[]): void {
    const text = cells.join(', ')
    this.preview.problems.push({ line, reason, text: text.length > 80 ? text.slice(0, 79) + '…' : text })
  }

  /**
   * Once every row is read: each row to add whose name a party or another row to add also has moves to
   * the namesakes, with those others beside it. Rows already left out as exact duplicates do not count.
   */
  finish(): ImportPreview {
    const byName = new Map<string, ImportCandidate[]>()
    for (const c of this.preview.add) {
      const key = nameKey(c.name)
      byName.set(key, [...(byName.get(key) ?? []), c])
    }
    const add: ImportCandidate[] = []
    for (const c of this.preview.add) {
      const key = nameKey(c.name)
      const rows = (byName.get(key) ?? []).filter((o) => o !== c).map((o) => ({ line: o.line, name: o.name, phone: o.phone }))
      const matches = [...(this.stored.get(key) ?? []), ...rows]
      if (matches.length === 0) add.push(c)
      else this.preview.sameName.push({ candidate: c, matches, add: false })
    }
    this.preview.add = add
    return this.preview
  }
}

/**
 * Rows of a CSV file as the CSV library read them (the first is the header), with the rows it could
 * not read by their index. The columns are found by their header; only "name" is required.
 */
export function previewCsvRows(
  rows: readonly string[][],
  unreadable: ReadonlyMap<number, string>,
  existing: readonly { name: string | null; mobile: string | null }[],
  defaultType: PartyType,
  aliases: Aliases = BASE_ALIASES,
  typeWords: TypeWords = BASE_TYPE_WORDS,
): ImportPreview {
  const sorter = new Sorter(existing)
  const at = mapHeader(rows[0] ?? [], aliases)
  if (at.name === undefined) {
    sorter.preview.fileProblem = 'import_no_header'
    return sorter.preview
  }
  const cell = (row: readonly string[], c: Column) => (at[c] === undefined ? '' : (row[at[c]!] ?? '').trim())
  for (let i = 1; i < rows.length; i++) {
    const row = rows[i]
    const line = i + 1
    if (row.every((c) => c.trim() === '')) continue
    if (unreadable.has(i)) {
      sorter.problem(line, 'import_bad_row', row)
      continue
    }
    const name = cell(row, 'name')
    if (name === '') {
      sorter.problem(line, 'import_no_name', row)
      continue
    }
    const typeText = norm(cell(row, 'type'))
    let type: PartyType | null = typeText === '' ? defaultType : null
    for (const t of ['Customer', 'Vendor'] as const) if (typeWords[t].some((w) => norm(w) === typeText)) type = t
    if (type === null) {
      sorter.problem(line, 'import_bad_type', row)
      continue
    }
    const given = readAmount(cell(row, 'given'))
    const got = readAmount(cell(row, 'got'))
    const balance = readAmount(cell(row, 'balance'))
    const bad = [given, got, balance].find((a): a is { problem: string } => 'problem' in a)
    if (bad) {
      sorter.problem(line, bad.problem, row)
      continue
    }
    let g = (given as { value: number }).value
    let r = (got as { value: number }).value
    const b = (balance as { value: number }).value
    if (g < 0 || r < 0) {
      sorter.problem(line, 'import_negative', row)
      continue
    }
    if (b !== 0) {
      if (g !== 0 || r !== 0) {
        sorter.problem(line, 'import_both_amounts', row)
        continue
      }
      // An exported party list carries the balance: above 0 the shop gave more than it got.
      if (b > 0) g = b
      else r = -b
    }
    if (g !== 0 && r !== 0) {
      sorter.problem(line, 'import_both_amounts', row)
      continue
    }
    sorter.take({ line, name, phone: phoneFromCsv(cell(row, 'phone')), city: cell(row, 'city'), type, given: g, got: r })
  }
  return sorter.finish()
}

/** Contacts picked from the phone: each with its first number, of the current party type, without amounts. */
export function previewContacts(
  contacts: readonly PickedContact[],
  existing: readonly { name: string | null; mobile: string | null }[],
  type: PartyType,
): ImportPreview {
  const sorter = new Sorter(existing)
  contacts.forEach((c, i) => {
    const name = c.name.trim()
    const phone = (c.phones[0] ?? '').trim()
    if (name === '') sorter.problem(i + 1, 'import_no_name', [phone])
    else sorter.take({ line: i + 1, name, phone, city: '', type, given: 0, got: 0 })
  })
  return sorter.finish()
}
