/*
 * Pins how time values are read and printed: `toEpochMs` turns numbers, texts and Dates into epoch
 * milliseconds or null, the formatters print that moment in local time, and `inquiryTitle` builds
 * on the compact date. The shared moment `march5` runs through all three tables. Missing and
 * unreadable values are checked at each level: null from the reader, "" from a formatter, the id
 * in a title.
 */
import { describe, expect, it } from 'vitest'
import {
  formatClock,
  formatCompactDate,
  formatDate,
  formatDateTime,
  formatDateTimeSeconds,
  inquiryTitle,
  toEpochMs,
} from './format.ts'

// Local moments, so the cases hold in any time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime()
/**
 * Month, day, hour, minute and second are single digits, so a lost zero pad shows up. The
 * milliseconds are 0, so a text precise to the second reads back as exactly this number.
 */
const march5 = local(2024, 3, 5, 8, 7, 9)

describe('toEpochMs', () => {
  // A text ending in "Z" does not match the local pattern and goes to `Date.parse`, hence
  // `Date.UTC` with month index 2 for March. "2023-02-30" does match, but the Date constructor
  // rolls it to 2 March, and day 2 differs from 30, so the answer is null.
  it.each([
    ['epoch ms', march5, march5],
    ['epoch ms as text', String(march5), march5],
    ['a Date', new Date(march5), march5],
    ['a date text, read as local midnight', '2024-03-05', local(2024, 3, 5)],
    ['a date text with slashes', '2024/3/5', local(2024, 3, 5)],
    ['a date-time text with a blank, read as local', '2024-03-05 08:07', local(2024, 3, 5, 8, 7)],
    ['a date-time text with seconds', '2024-03-05T08:07:09', march5],
    ['an ISO text with a zone', '2024-03-05T00:00:00Z', Date.UTC(2024, 2, 5)],
    ['an impossible day', '2023-02-30', null],
    ['an impossible hour', '2024-03-05 25:00', null],
    ['the empty text', '', null],
    ['a text that is no time', 'gestern', null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['NaN', Number.NaN, null],
    ['an invalid Date', new Date('x'), null],
  ])('reads %s', (_case, value, expected) => {
    expect(toEpochMs(value)).toBe(expected)
  })
})

describe('formats', () => {
  it.each([
    [formatDate, march5, '2024-03-05'],
    [formatClock, march5, '08:07'],
    [formatDateTime, march5, '2024-03-05 08:07'],
    [formatDateTimeSeconds, march5, '2024-03-05 08:07:09'],
    [formatCompactDate, march5, '20240305'],
    [formatDateTime, local(2023, 12, 31, 23, 59), '2023-12-31 23:59'],
    [formatDateTimeSeconds, local(2023, 1, 1, 0, 0, 0), '2023-01-01 00:00:00'],
    [formatDate, '2023-01-01', '2023-01-01'],
    [formatDateTime, undefined, ''],
    [formatDateTimeSeconds, 'nonsense', ''],
    [formatCompactDate, null, ''],
  ])('%o of %j is %j', (format, value, expected) => {
    expect(format(value)).toBe(expected)
  })
})

describe('inquiryTitle', () => {
  // The id is tested before the date, so a card without one loses its date too. Only undefined,
  // null and "" count as no id, which is why 0 still gives a title.
  it.each([
    ['id and creation time', { id: 12, createTime: march5 }, '询价单-20240305'],
    ['no creation time', { id: 12 }, '询价单-12'],
    ['an unreadable creation time', { id: 12, createTime: 'x' }, '询价单-12'],
    ['no id', { createTime: march5 }, '询价单'],
    ['an empty id', { id: '', createTime: march5 }, '询价单'],
    ['id 0 is an id', { id: 0 }, '询价单-0'],
  ])('%s', (_case, card, expected) => {
    expect(inquiryTitle(card)).toBe(expected)
  })
})
