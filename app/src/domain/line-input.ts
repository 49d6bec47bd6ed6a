// What a user may type into the number fields of a sheet, and the bounds a line must keep before it
// joins a sheet. Typed text is kept exactly as typed (never stripped of characters, never merged
// into another number); a field that does not hold a number says so in its own words, and a line
// that breaks a bound is refused where it is made, naming the field, instead of by the server when
// the sheet is finally sent.
import { LINE_FIELD_LABELS, LINE_LIMITS } from '@quarvex/contract'
import { lineTotal, type PricedLine } from './price-rules.ts'
import { readLeadingNumber, readNumber } from './money.ts'

/**
 * How a field is read: `amount` a plain decimal (price, multiplier, rate, extra amount, fees);
 * `quantity` a decimal, optionally followed by a unit word without digits ("12", "12米", "2 台").
 */
export type NumberKind = 'amount' | 'quantity'

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/
const QUANTITY = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*(?:[^\d\s.+-][^\d]*)?$/

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The message of a field whose text is not a number of its kind. */
export function numberFormatMessage(label: string, kind: NumberKind): string {
  return kind === 'quantity' ? `${label}须以数字开头，如 12 或 12米` : `${label}须为数字，如 1200 或 0.5`
}

/**
 * The message for what a number field holds, or null when it may stand: empty (not given), or a
 * number of its kind below the amount bound. A number stored by a computation always stands.
 */
export function numberFieldError(label: string, kind: NumberKind, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return numberFormatMessage(label, kind)
    return Math.abs(value) >= LINE_LIMITS.amount ? `${label}超出上限` : null
  }
  const text = textOf(value)
  if (!(kind === 'quantity' ? QUANTITY : DECIMAL).test(text)) return numberFormatMessage(label, kind)
  const n = kind === 'quantity' ? readLeadingNumber(text) : readNumber(text)
  return Math.abs(n) >= LINE_LIMITS.amount ? `${label}超出上限` : null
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
export function lineProblem(line: CheckedLine): string | null {
  for (const [key, kind] of LINE_NUMBER_FIELDS) {
    const error = numberFieldError(LINE_FIELD_LABELS[key], kind, line[key])
    if (error) return error
  }
  for (const key of TEXT_FIELDS) {
    if (textOf(line[key]).length > LINE_LIMITS.text)
      return `${LINE_FIELD_LABELS[key]}不能超过 ${LINE_LIMITS.text} 个字符`
  }
  const total = lineTotal(line)
  if (total !== undefined && !(Math.abs(total) < LINE_LIMITS.amount))
    return `${LINE_FIELD_LABELS.totalPrice}超出上限`
  return null
}

/** An imported line named for a refusal: its place among the imported lines, from 1, and its names. */
export function importRefusal(index: number, line: CheckedLine, problem: string): string {
  const name = textOf(line.detailName)
  return `导入的第 ${index + 1} 条明细${name === '' ? '' : `「${name}」`}：${problem}`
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
