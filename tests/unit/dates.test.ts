import { describe, expect, it } from 'vitest'
import { convertDateTimeDisplay, dateTimeText, dayText } from '@/shell/dates'

describe('day texts', () => {
  it.each([
    ['2024-03-05 14:07:09.123', '2024-03-05'],
    ['2024-12-31 23:59:59.999', '2024-12-31'],
    ['2025-01-01 00:00:00.000', '2025-01-01'],
  ])('turns the picked %s into %s', (picked, day) => {
    expect(convertDateTimeDisplay(picked)).toBe(day)
  })

  it('keeps a pick in the last and first moments of a day on that day, in local time', () => {
    for (const at of [new Date(2024, 2, 5, 23, 59, 59, 999), new Date(2024, 2, 5, 0, 0, 0, 0)]) {
      expect(dateTimeText(at)).toMatch(/^2024-03-05 \d\d:\d\d:\d\d\.\d{3}$/)
      expect(convertDateTimeDisplay(dateTimeText(at))).toBe('2024-03-05')
      expect(dayText(at)).toBe('2024-03-05')
    }
  })
})
