// Money and rates. Amounts are yuan, rates are percent. Every figure the screens show or send goes
// through here so that it rounds by decimal rules: a number is taken at its shortest decimal form
// (1.005 is "1.005", not the binary 1.00499…), and products, sums and quotients are exact decimals
// before they become numbers again. Not-a-number stays not-a-number all the way to the screen,
// which shows "NaN" for input that is not a number.
import Big from 'big.js'

/** Digits kept after the decimal point for money and rates. */
export const MONEY_DECIMALS = 2

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/

/**
 * Reads a field "as a number": the whole text counts. The empty text and a missing value give 0;
 * a text that is not a decimal number (or a value of another kind) gives NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (value === undefined || value === null) return 0
  if (typeof value !== 'string') return Number.NaN
  // The texts the sheets mostly hold start with a digit. Number reads any such text that it accepts
  // as a decimal, except the prefixed forms ("0x1A", "0b1", "0o7"), which only a "0" can start.
  const n = Number(value)
  const first = value.charCodeAt(0)
  if (n === n && first >= 49 && first <= 57) return n
  // A decimal text reads alike with Number and parseFloat; the texts on which they part (the empty
  // text, "0x1A", "Infinity", "2台") and zeros ("0x0") go through the pattern.
  const whole = Number(value)
  if (whole !== 0 && Number.isFinite(whole) && whole === parseFloat(value)) return whole
  if (value.trim() === '') return 0
  return DECIMAL_TEXT.test(value) ? Number(value) : Number.NaN
}

/**
 * Reads a field "as a leading number": the decimal number at the start of the text counts, so
 * "2台" gives 2. A text without a leading number, the empty text and a missing value give NaN.
 */
export function readLeadingNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return Number.NaN
  // parseFloat reads the same leading decimal (and is much cheaper on long sheets), except that it
  // also reads "Infinity": an infinite answer is checked by the pattern.
  const leading = parseFloat(value)
  if (leading !== Number.POSITIVE_INFINITY && leading !== Number.NEGATIVE_INFINITY) return leading
  const match = LEADING_DECIMAL.exec(value)
  return match?.[1] === undefined ? Number.NaN : Number(match[1])
}

/**
 * Whether a numeric field counts as given: only the empty text, a missing value and the number 0
 * fail. A typed "0" passes (and then enters the figures as 0).
 */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

const toBig = (value: number): Big => new Big(value)
const fromBig = (value: Big): number => {
  const n = Number(value)
  return n === 0 ? 0 : n
}
const allFinite = (values: readonly number[]): boolean => values.every((v) => Number.isFinite(v))

/** Exact decimal product; NaN or an infinity among the factors gives the plain float result. */
export function times(...factors: number[]): number {
  if (!allFinite(factors)) return factors.reduce((a, b) => a * b, 1)
  return fromBig(factors.reduce((acc, f) => acc.times(toBig(f)), new Big(1)))
}

/** Exact decimal sum; NaN or an infinity among the terms gives the plain float result. */
export function plus(...terms: number[]): number {
  if (!allFinite(terms)) return terms.reduce((a, b) => a + b, 0)
  return fromBig(terms.reduce((acc, t) => acc.plus(toBig(t)), new Big(0)))
}

/** Exact decimal difference a − b. */
export function minus(a: number, b: number): number {
  if (!allFinite([a, b])) return a - b
  return fromBig(toBig(a).minus(toBig(b)))
}

/** Decimal quotient a ÷ b to 20 places; division by 0 answers as floats do (±Infinity, or NaN for 0 ÷ 0). */
export function dividedBy(a: number, b: number): number {
  if (!allFinite([a, b]) || b === 0) return a / b
  return fromBig(toBig(a).div(toBig(b)))
}

/** Sum of a list, exact in decimals; a list of any length (no spreading into arguments). */
export function sum(values: readonly number[]): number {
  let exact = new Big(0)
  let float = 0
  let finite = true
  for (const v of values) {
    if (finite && Number.isFinite(v)) exact = exact.plus(toBig(v))
    else finite = false
    float += v
  }
  return finite ? fromBig(exact) : float
}

/**
 * Rounds to `decimals` places by decimal rules, halves away from zero: 1.005 → 1.01,
 * 2.675 → 2.68, −1.005 → −1.01. NaN and infinities come back unchanged.
 */
export function round(value: number, decimals = MONEY_DECIMALS): number {
  if (!Number.isFinite(value)) return value
  return fromBig(toBig(value).round(decimals, Big.roundHalfUp))
}

/** The amount with exactly two decimals, rounded as `round`; "NaN" for not-a-number. */
export function fixed2(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const text = toBig(value).toFixed(MONEY_DECIMALS, Big.roundHalfUp)
  // A tiny negative amount rounds to zero; it is shown without a sign.
  return /^-0\.0+$/.test(text) ? text.slice(1) : text
}

/** What a figure that cannot be computed shows instead of "NaN": a dash. */
export const NO_FIGURE = '—'

/** "¥" followed by the amount with two decimals; "¥—" for a figure that is not a number. */
export function formatMoney(value: number): string {
  return `¥${Number.isFinite(value) ? fixed2(value) : NO_FIGURE}`
}

/** A rate in percent with two decimals followed by "%"; "—%" for a rate that is not a number. */
export function formatRate(value: number): string {
  return `${Number.isFinite(value) ? fixed2(value) : NO_FIGURE}%`
}
