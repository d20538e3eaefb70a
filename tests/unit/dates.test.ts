import { describe, expect, it } from 'vitest'
import { format, parse } from 'date-fns'
import { convertDateTimeDisplay, dateTimeText, dayText } from '@/shell/dates'

// What reading the text with the pattern "yyyy-MM-dd HH:mm:ss.SSS" and writing "yyyy-MM-dd" gives.
const byPattern = (text: string) => format(parse(text, 'yyyy-MM-dd HH:mm:ss.SSS', new Date(0)), 'yyyy-MM-dd')

describe('day texts', () => {
  it.each([
    ['2024-03-05 14:07:09.123', '2024-03-05'],
    ['2024-12-31 23:59:59.999', '2024-12-31'],
    ['2025-01-01 00:00:00.000', '2025-01-01'],
    ['2024-02-29 12:00:00.000', '2024-02-29'],
    ['0999-06-15 08:30:00.000', '0999-06-15'],
  ])('turns the picked %s into %s, as the pattern does', (picked, day) => {
    expect(convertDateTimeDisplay(picked)).toBe(day)
    expect(byPattern(picked)).toBe(day)
  })

  it.each(['2023-02-29 12:00:00.000', '2024-13-01 12:00:00.000', '2024-04-31 12:00:00.000', '2024-03-05 24:00:00.000', '2024-03-05 12:60:00.000', '2024-03-05', ''])(
    'refuses %j, which names no moment of the standard form',
    (text) => {
      expect(() => convertDateTimeDisplay(text)).toThrow(RangeError)
      expect(() => byPattern(text)).toThrow(RangeError)
    },
  )

  it('keeps a pick in the last and first moments of a day on that day, in local time', () => {
    for (const at of [new Date(2024, 2, 5, 23, 59, 59, 999), new Date(2024, 2, 5, 0, 0, 0, 0)]) {
      expect(dateTimeText(at)).toMatch(/^2024-03-05 \d\d:\d\d:\d\d\.\d{3}$/)
      expect(convertDateTimeDisplay(dateTimeText(at))).toBe('2024-03-05')
      expect(dayText(at)).toBe('2024-03-05')
    }
  })
})
