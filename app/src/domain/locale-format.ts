// Dates and times written through Intl in a locale's conventions (amounts: `formatMoneyIn` in
// money.ts). zh-CN keeps the forms its screens have always shown ("2027-01-02 08:07"): Intl supplies
// the local calendar fields and they are joined in that fixed order. en-US takes Intl's own forms
// ("Jan 2, 2027, 8:07 AM"). Times are read as `format.ts` reads them (epoch milliseconds, or texts as
// local time); a missing or unreadable time writes "".
import type { Locale } from '../locales/catalogue.ts'
import { toEpochMs } from './format.ts'

type Fields = 'date' | 'clock' | 'dateTime' | 'dateTimeSeconds'

const ENGLISH: Record<Fields, Intl.DateTimeFormatOptions> = {
  date: { dateStyle: 'medium' },
  clock: { timeStyle: 'short' },
  dateTime: { dateStyle: 'medium', timeStyle: 'short' },
  dateTimeSeconds: { dateStyle: 'medium', timeStyle: 'medium' },
}

const CHINESE_PARTS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
}

// Built on first use: the start-up script holds this module, and most screens write no time.
const formats = new Map<string, Intl.DateTimeFormat>()
function formatOf(locale: Locale, fields: Fields): Intl.DateTimeFormat {
  const name = locale === 'zh-CN' ? 'zh-CN' : `${locale} ${fields}`
  let format = formats.get(name)
  if (!format) {
    format = new Intl.DateTimeFormat(locale, locale === 'zh-CN' ? CHINESE_PARTS : ENGLISH[fields])
    formats.set(name, format)
  }
  return format
}

function chinese(fields: Fields, date: Date): string {
  const parts = formatOf('zh-CN', fields).formatToParts(date)
  const part = Object.fromEntries(parts.map((p) => [p.type, p.value]))
  const day = `${(part.year ?? '').padStart(4, '0')}-${part.month}-${part.day}`
  const clock = `${part.hour}:${part.minute}`
  switch (fields) {
    case 'date':
      return day
    case 'clock':
      return clock
    case 'dateTime':
      return `${day} ${clock}`
    case 'dateTimeSeconds':
      return `${day} ${clock}:${part.second}`
  }
}

function timeIn(locale: Locale, fields: Fields, value: unknown): string {
  const ms = toEpochMs(value)
  if (ms === null) return ''
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) return ''
  return locale === 'zh-CN' ? chinese(fields, date) : formatOf(locale, fields).format(date)
}

/** The local date: "2027-01-02" in zh-CN, "Jan 2, 2027" in en-US. */
export const formatDateIn = (locale: Locale, value: unknown): string => timeIn(locale, 'date', value)
/** The local time of day: "08:07" in zh-CN, "8:07 AM" in en-US. */
export const formatClockIn = (locale: Locale, value: unknown): string => timeIn(locale, 'clock', value)
/** Date and time: "2027-01-02 08:07" in zh-CN, "Jan 2, 2027, 8:07 AM" in en-US. */
export const formatDateTimeIn = (locale: Locale, value: unknown): string => timeIn(locale, 'dateTime', value)
/** Date and time with seconds: "2027-01-02 08:07:09" in zh-CN, "Jan 2, 2027, 8:07:09 AM" in en-US. */
export const formatDateTimeSecondsIn = (locale: Locale, value: unknown): string =>
  timeIn(locale, 'dateTimeSeconds', value)
