// How a text goes into a CSV cell and comes back out of one: an export writes its cells so, an import reads them.

const FORMULA_START = /^[=+\-@\t\r\n]/

/** A text for a CSV cell: one a spreadsheet would read as the start of a formula gets a leading apostrophe. */
export function inertForCsv(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text
}

// A phone number as people write one: digits (of any of the scripts a keyboard here types), one leading "+",
// single blanks or dashes between groups.
const PHONE = /^\+?[0-9\u0660-\u0669\u06f0-\u06f9]+(?:[ -][0-9\u0660-\u0669\u06f0-\u06f9]+)*$/
// LEFT-TO-RIGHT MARK: invisible, no blank, and no start of a formula or a number.
const LRM = '\u200e'

/**
 * A phone number for a CSV cell. A CSV file carries no cell types, so a spreadsheet reads "+923001234567" as
 * a formula or the number 923001234567 (shown 9.23E+11), and "03001234567" as 3001234567; a quoted field is
 * read the same way, an apostrophe in front is shown as part of the number, and a leading tab is one of
 * the marks a spreadsheet may drop before it reads a formula. A left-to-right mark in front is neither a
 * blank nor a digit nor the start of a formula, so the cell is read as a text that shows exactly the stored
 * number (and keeps its "+" in front inside right-to-left text); LibreOffice Calc's CSV import reads it so.
 * Anything else in a phone box is a text like any other.
 */
export function csvPhone(text: string): string {
  return PHONE.test(text) ? LRM + text : inertForCsv(text)
}

/** The phone number as stored, from a CSV cell an export wrote (or any other file's cell). */
export function phoneFromCsv(text: string): string {
  return text.startsWith(LRM) && PHONE.test(text.slice(1)) ? text.slice(1) : text
}
