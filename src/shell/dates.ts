import { lightFormat, parseISO } from 'date-fns'

// Days are stored and compared as "yyyy-MM-dd" texts; a picker hands on a full local date-time.
const DAY = 'yyyy-MM-dd'
const DATE_TIME = 'yyyy-MM-dd HH:mm:ss.SSS'

/** The stored text of the day `d` falls on, in local time. */
export function dayText(d: Date): string {
  return lightFormat(d, DAY)
}

/** Same day of the next month, overflowing the way a calendar does: 31 January → 2 or 3 March. */
export function oneMonthAfter(d: Date): string {
  return dayText(new Date(d.getFullYear(), d.getMonth() + 1, d.getDate()))
}

/** The standard text form of a local date-time, as the pickers hand it on. */
export function dateTimeText(d: Date): string {
  return lightFormat(d, DATE_TIME)
}

// The standard form exactly, hours 00–23; parseISO then refuses what names no calendar day (a 13th month,
// 30 February). Read this way rather than by date-fns' pattern reader, whose parsers would otherwise join
// the start-up code, which carries parseISO already.
const DATE_TIME_FORM = /^\d{4}-\d{2}-\d{2} (?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}$/

/** "2024-03-05 14:07:09.123" → "2024-03-05": the stored form of a picked date-time. A text of any other
 *  form throws a RangeError. */
export function convertDateTimeDisplay(text: string): string {
  return lightFormat(DATE_TIME_FORM.test(text) ? parseISO(text) : new Date(NaN), DAY)
}
