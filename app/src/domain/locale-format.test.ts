/*
 * Checks the date, time and money texts of both locales. The first table fixes exact outputs,
 * including empty ones for unreadable times. The second runs the zh-CN forms against the fixed
 * formatters, so the two ways of writing a time cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { formatClockIn, formatDateIn, formatDateTimeIn, formatDateTimeSecondsIn } from './locale-format.ts'
import { formatClock, formatDate, formatDateTime, formatDateTimeSeconds } from './format.ts'
import { formatMoney, formatMoneyIn } from './money.ts'

// Local moments, so the cases hold in any time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime()

const TIMES = [
  ['a morning', local(2027, 1, 2, 8, 7, 9)],
  ['an afternoon', local(2027, 12, 31, 15, 4, 0)],
  ['midnight', local(2027, 1, 2)],
  ['a date text', '2027-01-02'],
  ['a date-time text', '2027-01-02 08:07'],
] as const

describe('dates and times', () => {
  // Half past midnight is hour 00 in zh-CN, which uses the 0 to 23 cycle, but 12 AM in en-US.
  // 8.64e15 is the last millisecond a `Date` can hold, so one more makes it invalid and the text
  // empty.
  it.each([
    [formatDateIn, local(2027, 1, 2, 8, 7, 9), '2027-01-02', 'Jan 2, 2027'],
    [formatClockIn, local(2027, 1, 2, 8, 7, 9), '08:07', '8:07 AM'],
    [formatClockIn, local(2027, 1, 2, 15, 4), '15:04', '3:04 PM'],
    [formatDateTimeIn, local(2027, 1, 2, 8, 7, 9), '2027-01-02 08:07', 'Jan 2, 2027, 8:07 AM'],
    [formatDateTimeIn, '2027-12-31 00:30', '2027-12-31 00:30', 'Dec 31, 2027, 12:30 AM'],
    [formatDateTimeSecondsIn, local(2027, 1, 2, 8, 7, 9), '2027-01-02 08:07:09', 'Jan 2, 2027, 8:07:09 AM'],
    [formatDateIn, '', '', ''],
    [formatDateTimeIn, 'gestern', '', ''],
    [formatClockIn, null, '', ''],
    [formatDateTimeSecondsIn, 8.64e15 + 1, '', ''],
  ])('%o writes %j as %j in zh-CN and %j in en-US', (format, value, zh, en) => {
    expect(format('zh-CN', value)).toBe(zh)
    expect(format('en-US', value)).toBe(en)
  })

  // The zh-CN forms are the ones the screens showed before they went through Intl.
  it.each(TIMES)('writes %s in zh-CN exactly as the fixed formats do', (_case, value) => {
    expect(formatDateIn('zh-CN', value)).toBe(formatDate(value))
    expect(formatClockIn('zh-CN', value)).toBe(formatClock(value))
    expect(formatDateTimeIn('zh-CN', value)).toBe(formatDateTime(value))
    expect(formatDateTimeSecondsIn('zh-CN', value)).toBe(formatDateTimeSeconds(value))
  })
})

describe('money', () => {
  // 1.005 is stored slightly below its decimal value, so plain binary rounding would give 1.00;
  // the expected 1.01 needs rounding by decimal digits. -0.001 rounds to zero and must lose its
  // sign. The minus follows ¥ in zh-CN but precedes it in en-US.
  it.each([
    [1234.5, '¥1234.50', '¥1,234.50'],
    [0, '¥0.00', '¥0.00'],
    [1.005, '¥1.01', '¥1.01'],
    [2.675, '¥2.68', '¥2.68'],
    [-3, '¥-3.00', '-¥3.00'],
    [-1.005, '¥-1.01', '-¥1.01'],
    [-0.001, '¥0.00', '¥0.00'],
    [9999999, '¥9999999.00', '¥9,999,999.00'],
    [Number.NaN, '¥—', '¥—'],
    [Number.POSITIVE_INFINITY, '¥—', '¥—'],
  ])('writes %d as %j in zh-CN and %j in en-US', (value, zh, en) => {
    expect(formatMoneyIn('zh-CN', value)).toBe(zh)
    expect(formatMoneyIn('en-US', value)).toBe(en)
    // `formatMoney` takes no locale and must match the zh-CN form.
    expect(formatMoney(value)).toBe(zh)
  })
})
