// Dates and times as the screens write them: local time, every part padded with zeros. Times come
// from the backend as epoch milliseconds or as date texts; a text without a zone ("2024-03-05" or
// "2024-03-05 08:07") is read as local time on every engine (some phone browsers refuse the form
// with a blank, and a date alone would otherwise be read as UTC midnight).

import type { Translate } from '../locales/catalogue.ts'
import { inChinese } from '../locales/in-chinese.ts'

const LOCAL_TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/
const EPOCH_TEXT = /^-?\d+$/

/** Epoch milliseconds of a time value, or null when it is missing or cannot be read. */
export function toEpochMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime()
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (text === '') return null
  if (EPOCH_TEXT.test(text)) return Number(text)
  const local = LOCAL_TEXT.exec(text)
  if (local) {
    const [y, mo, d, h, mi, s, ms] = local.slice(1).map((part) => Number(part ?? 0)) as number[]
    const date = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms!)
    // Reject days the calendar lacks (2023-02-30) instead of rolling them over.
    const valid = date.getFullYear() === y && date.getMonth() === mo! - 1 && date.getDate() === d
    return valid && h! < 24 && mi! < 60 && s! < 60 ? date.getTime() : null
  }
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? null : parsed
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

function parts(value: unknown) {
  const ms = toEpochMs(value)
  if (ms === null) return null
  const d = new Date(ms)
  return {
    year: pad(d.getFullYear(), 4),
    month: pad(d.getMonth() + 1),
    day: pad(d.getDate()),
    hour: pad(d.getHours()),
    minute: pad(d.getMinutes()),
    second: pad(d.getSeconds()),
  }
}

/** "YYYY-MM-DD" in local time; "" when the time is missing or unreadable. */
export function formatDate(value: unknown): string {
  const p = parts(value)
  return p ? `${p.year}-${p.month}-${p.day}` : ''
}

/** "HH:mm" in local time; "" when missing. */
export function formatClock(value: unknown): string {
  const p = parts(value)
  return p ? `${p.hour}:${p.minute}` : ''
}

/** "YYYY-MM-DD HH:mm" in local time; "" when missing. */
export function formatDateTime(value: unknown): string {
  const p = parts(value)
  return p ? `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}` : ''
}

/** "YYYY-MM-DD HH:mm:ss" in local time (the review log); "" when missing. */
export function formatDateTimeSeconds(value: unknown): string {
  const p = parts(value)
  return p ? `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}` : ''
}

/** "yyyyMMdd" of the local date; "" when missing. */
export function formatCompactDate(value: unknown): string {
  const p = parts(value)
  return p ? `${p.year}${p.month}${p.day}` : ''
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/**
 * Title of an inquiry card: "询价单-{yyyyMMdd}" of its local creation date, "询价单-{id}" when it
 * has no (readable) creation time, "询价单" when it has no id.
 */
export function inquiryTitle(
  card: { id?: unknown; createTime?: unknown },
  translate: Translate = inChinese,
): string {
  if (!hasValue(card.id)) return translate('inquiry.title')
  const date = formatCompactDate(card.createTime)
  return translate('inquiry.numbered', { number: date || String(card.id) })
}
