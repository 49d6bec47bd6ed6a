// What a user may type into the number fields of a sheet, and the bounds a line must keep before it
// joins a sheet. Typed text is kept exactly as typed (never stripped of characters, never merged
// into another number); a field that does not hold a number says so in its own words, and a line
// that breaks a bound is refused where it is made, naming the field, instead of by the server when
// the sheet is finally sent.
import { LINE_LIMITS } from '@quarvex/contract'
import type { Translate } from '../locales/catalogue.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'
import { lineTotal, type PricedLine } from './price-rules.ts'
import { readLeadingNumber, readNumber } from './money.ts'

/** The fields of a line a message may name. */
export type LineFieldKey =
  | 'quantity'
  | 'price'
  | 'caluteWay'
  | 'profit'
  | 'extraPrice'
  | 'totalPrice'
  | 'deviceName'
  | 'detailName'
  | 'deviceModel'
  | 'deviceMaterial'
  | 'unit'

/** A line field's label as the screens show it ("利润率%": the rate carries its sign). */
export function lineFieldLabel(key: LineFieldKey, t: Translate = sheetInChinese): string {
  const label = t(`lines.fields.${key}`)
  return key === 'profit' ? `${label}%` : label
}

/**
 * How a field is read: `amount` a plain decimal (price, multiplier, rate, extra amount, fees);
 * `quantity` a decimal, optionally followed by a unit word without digits ("12", "12米", "2 台").
 */
export type NumberKind = 'amount' | 'quantity'

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/
const QUANTITY = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*(?:[^\d\s.+-][^\d]*)?$/

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The message of a field whose text is not a number of its kind. */
export function numberFormatMessage(label: string, kind: NumberKind, t: Translate = sheetInChinese): string {
  return t(kind === 'quantity' ? 'lines.quantityFormat' : 'lines.amountFormat', { label })
}

/**
 * The message for what a number field holds, or null when it may stand: empty (not given), or a
 * number of its kind below the amount bound. A number stored by a computation always stands.
 */
export function numberFieldError(
  label: string,
  kind: NumberKind,
  value: unknown,
  t: Translate = sheetInChinese,
): string | null {
  if (value === undefined || value === null || value === '') return null
  const overLimit = () => t('lines.overLimit', { label })
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return numberFormatMessage(label, kind, t)
    return Math.abs(value) >= LINE_LIMITS.amount ? overLimit() : null
  }
  const text = textOf(value)
  if (!(kind === 'quantity' ? QUANTITY : DECIMAL).test(text)) return numberFormatMessage(label, kind, t)
  const n = kind === 'quantity' ? readLeadingNumber(text) : readNumber(text)
  return Math.abs(n) >= LINE_LIMITS.amount ? overLimit() : null
}

/** The numeric members of a line, with how each is read. */
export const LINE_NUMBER_FIELDS = [
  ['quantity', 'quantity'],
  ['price', 'amount'],
  ['caluteWay', 'amount'],
  ['profit', 'amount'],
  ['extraPrice', 'amount'],
] as const

const TEXT_FIELDS = ['deviceName', 'detailName', 'deviceModel', 'deviceMaterial', 'unit'] as const

/** A line as the bounds read it: the priced members and the texts. */
export type CheckedLine = PricedLine & Partial<Record<(typeof TEXT_FIELDS)[number], unknown>>

/**
 * The first reason a line may not join a sheet, or null: a number field that is not a number of
 * its kind, a quantity given without a number, a text longer than the server keeps, or a line total
 * (after markup and extra amount) at or above the amount bound.
 */
export function lineProblem(line: CheckedLine, t: Translate = sheetInChinese): string | null {
  for (const [key, kind] of LINE_NUMBER_FIELDS) {
    const error = numberFieldError(lineFieldLabel(key, t), kind, line[key], t)
    if (error) return error
  }
  for (const key of TEXT_FIELDS) {
    if (textOf(line[key]).length > LINE_LIMITS.text)
      return t('lines.tooLong', { label: lineFieldLabel(key, t), limit: LINE_LIMITS.text })
  }
  const total = lineTotal(line)
  if (total !== undefined && !(Math.abs(total) < LINE_LIMITS.amount))
    return t('lines.overLimit', { label: lineFieldLabel('totalPrice', t) })
  return null
}

/** An imported line named for a refusal: its place among the imported lines, from 1, and its names. */
export function importRefusal(
  index: number,
  line: CheckedLine,
  problem: string,
  t: Translate = sheetInChinese,
): string {
  const name = textOf(line.detailName)
  const named = name === '' ? '' : t('lines.importRefusalName', { name })
  return t('lines.importRefusal', { place: index + 1, name: named, problem })
}

/**
 * A card's quantity with its unit, the unit shown once: a plain number is followed by the line's
 * unit ("12" and "米": "12米"); a quantity typed with its own unit word ("12米", "2台") stands as
 * typed, whatever the unit field holds.
 */
export function quantityWithUnit(line: { quantity?: unknown; unit?: unknown }): string {
  const quantity = textOf(line.quantity).trim()
  if (quantity !== '' && !DECIMAL.test(quantity)) return quantity
  return `${quantity}${textOf(line.unit).trim()}`
}
