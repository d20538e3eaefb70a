import { format, parse } from 'date-fns'

// Days are stored and compared as "yyyy-MM-dd" texts; a picker hands on a full local date-time.
const DAY = 'yyyy-MM-dd'
const DATE_TIME = 'yyyy-MM-dd HH:mm:ss.SSS'

/** The stored text of the day `d` falls on, in local time. */
export function dayText(d: Date): string {
  return format(d, DAY)
}

/** Same day of the next month, overflowing the way a calendar does: 31 January → 2 or 3 March. */
export function oneMonthAfter(d: Date): string {
  return dayText(new Date(d.getFullYear(), d.getMonth() + 1, d.getDate()))
}

/** The standard text form of a local date-time, as the pickers hand it on. */
export function dateTimeText(d: Date): string {
  return format(d, DATE_TIME)
}

/** "2024-03-05 14:07:09.123" → "2024-03-05": the stored form of a picked date-time. */
export function convertDateTimeDisplay(text: string): string {
  return format(parse(text, DATE_TIME, new Date(0)), DAY)
}
