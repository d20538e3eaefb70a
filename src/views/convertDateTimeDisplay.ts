import { lightFormat, parse } from 'date-fns'

/** "2024-03-05 14:07:09.123" → "2024-03-05": the stored form of a picked date-time. */
export function convertDateTimeDisplay(text: string): string {
  const parsed = parse(text, 'yyyy-MM-dd HH:mm:ss.SSS', new Date(0))
  return lightFormat(parsed, 'yyyy-MM-dd')
}

/** The standard text form of a local date-time, as the pickers hand it on. */
export function dateTimeText(d: Date): string {
  return lightFormat(d, 'yyyy-MM-dd HH:mm:ss.SSS')
}
