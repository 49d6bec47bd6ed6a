// Money and rates. Amounts are yuan, rates are percent. Every figure the screens show or send goes
// through here so that it rounds by decimal rules: a number is taken at its shortest decimal form
// (1.005 is "1.005", not the binary 1.00499…), and products, sums and quotients are exact decimals
// before they become numbers again. Not-a-number stays not-a-number all the way to the screen,
// which shows "NaN" for input that is not a number.
import Big from 'big.js'
import type { Locale } from '../locales/catalogue.ts'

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

// Most figures of a sheet are short decimals (whole quantities, prices in cents, rates in whole
// percent). A number that is a decimal of at most MAX_SHORT_PLACES places with fewer than 15 digits
// is that decimal's own shortest form, which is the value Big reads from it; its digits are then an
// exact integer, and sums and products of such integers that stay below 2^53 are exact in plain
// numbers. One correctly rounded division by a power of ten turns the exact result into the number
// nearest to it, the same number Big's result converts to. Anything else takes Big.

const MAX_SHORT_PLACES = 6
const POWERS_OF_TEN = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000] as const
/** Digits of a short decimal stay below this, so that they are exact and the number is its shortest form. */
const MAX_SHORT_DIGITS = 1e15

/** Set by `shortDecimal`: the digits of the number as an integer, and its places. */
const short = { digits: 0, places: 0 }

/** Whether `x` is a finite decimal of at most six places and 15 digits; its parts go into `short`. */
function shortDecimal(x: number): boolean {
  if (Number.isInteger(x)) {
    if (!(Math.abs(x) < MAX_SHORT_DIGITS)) return false
    short.digits = x
    short.places = 0
    return true
  }
  for (let p = 1; p <= MAX_SHORT_PLACES; p++) {
    const power = POWERS_OF_TEN[p]!
    const digits = Math.round(x * power)
    if (digits / power === x) {
      if (!(Math.abs(digits) < MAX_SHORT_DIGITS)) return false
      short.digits = digits
      short.places = p
      return true
    }
  }
  return false
}

/** Exact decimal product; NaN or an infinity among the factors gives the plain float result. */
export function times(...factors: number[]): number {
  if (!allFinite(factors)) return factors.reduce((a, b) => a * b, 1)
  let digits = 1
  let places = 0
  let fast = true
  for (const f of factors) {
    if (!shortDecimal(f)) {
      fast = false
      break
    }
    digits *= short.digits
    places += short.places
    if (!(Math.abs(digits) <= Number.MAX_SAFE_INTEGER) || places > 22) {
      fast = false
      break
    }
  }
  if (fast) {
    const n = digits / 10 ** places
    return n === 0 ? 0 : n
  }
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

/** Decimal places of a quotient, as Big's own (Big.DP). */
const QUOTIENT_PLACES = 20
const QUOTIENT_SCALE = 10n ** BigInt(QUOTIENT_PLACES)

/** Decimal quotient a ÷ b to 20 places; division by 0 answers as floats do (±Infinity, or NaN for 0 ÷ 0). */
export function dividedBy(a: number, b: number): number {
  if (!allFinite([a, b]) || b === 0) return a / b
  // Two short decimals divide in integers: a ÷ b = (da × 10^pb) ÷ (db × 10^pa), rounded half away
  // from zero at the 20th place as Big rounds, then read as a number the way Big's text is read.
  if (shortDecimal(a)) {
    const da = short.digits
    const pa = short.places
    if (shortDecimal(b)) {
      const n = BigInt(Math.abs(da)) * 10n ** BigInt(short.places)
      const d = BigInt(Math.abs(short.digits)) * 10n ** BigInt(pa)
      const q = (2n * n * QUOTIENT_SCALE + d) / (2n * d)
      if (q === 0n) return 0
      const negative = da < 0 !== short.digits < 0
      return Number(`${negative ? '-' : ''}${q}e-${QUOTIENT_PLACES}`)
    }
  }
  return fromBig(toBig(a).div(toBig(b)))
}

/**
 * A sum being built, exact in decimals: short decimals add up in millionths as plain integers,
 * anything else (and the millionths once they grow large) in Big. Sums of parts joined with
 * `joinSums` equal the sum of all their terms at once.
 */
export interface PartialSum {
  /** Millionths of the short terms, an exact integer below 2^53. */
  micros: number
  /** Everything else, exactly; null while there is nothing. */
  rest: Big | null
  /** The plain float sum, the answer once a term is not finite. */
  float: number
  finite: boolean
}

/** Millionths beyond this are moved into `rest`, so that the next term still adds exactly. */
const MICROS_LIMIT = Number.MAX_SAFE_INTEGER - MAX_SHORT_DIGITS

export const emptySum = (): PartialSum => ({ micros: 0, rest: null, float: 0, finite: true })

/** Adds one term to a sum being built (the sum is changed: it is the caller's own). */
export function addTerm(acc: PartialSum, v: number): PartialSum {
  acc.float += v
  if (!acc.finite) return acc
  if (!Number.isFinite(v)) {
    acc.finite = false
    return acc
  }
  if (shortDecimal(v) && Math.abs(v) < 1e9) {
    acc.micros += short.digits * POWERS_OF_TEN[MAX_SHORT_PLACES - short.places]!
    if (acc.micros > MICROS_LIMIT || acc.micros < -MICROS_LIMIT) {
      acc.rest = (acc.rest ?? new Big(0)).plus(new Big(acc.micros).div(1_000_000))
      acc.micros = 0
    }
  } else acc.rest = (acc.rest ?? new Big(0)).plus(toBig(v))
  return acc
}

/** One sum of several sums being built; the parts are left as they are. */
export function joinSums(parts: readonly PartialSum[]): PartialSum {
  const joined = emptySum()
  for (const part of parts) {
    joined.float += part.float
    joined.finite &&= part.finite
    if (!joined.finite) continue
    joined.micros += part.micros
    if (part.rest !== null) joined.rest = (joined.rest ?? new Big(0)).plus(part.rest)
    if (joined.micros > MICROS_LIMIT || joined.micros < -MICROS_LIMIT) {
      joined.rest = (joined.rest ?? new Big(0)).plus(new Big(joined.micros).div(1_000_000))
      joined.micros = 0
    }
  }
  return joined
}

/** The number a sum being built stands for: exact in decimals, or the float sum once a term was not finite. */
export function sumValue(acc: PartialSum): number {
  if (!acc.finite) return acc.float
  if (acc.rest === null) {
    const n = acc.micros / 1_000_000
    return n === 0 ? 0 : n
  }
  return fromBig(acc.rest.plus(new Big(acc.micros).div(1_000_000)))
}

/** Sum of a list, exact in decimals; a list of any length (no spreading into arguments). */
export function sum(values: readonly number[]): number {
  const acc = emptySum()
  for (const v of values) addTerm(acc, v)
  return sumValue(acc)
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

// Amounts in a locale's conventions, through Intl. The sign after "¥" and no grouping in zh-CN, as
// amounts have always been written there ("¥-3.00"); Intl's own form in en-US ("-¥1,234.50").
let moneyFormats: Record<Locale, Intl.NumberFormat> | undefined
const moneyFormatsOf = (): Record<Locale, Intl.NumberFormat> =>
  (moneyFormats ??= {
    'zh-CN': new Intl.NumberFormat('zh-CN', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      useGrouping: false,
      signDisplay: 'negative',
    }),
    'en-US': new Intl.NumberFormat('en-US', {
      style: 'currency',
      currency: 'CNY',
      currencyDisplay: 'narrowSymbol',
      signDisplay: 'negative',
    }),
  })

/**
 * An amount in yuan with two decimals in the locale's conventions, rounded by decimal rules first
 * (Intl alone rounds the binary value: 1.005 would write "1.00"), "¥—" when it is not a number; an
 * amount that rounds to zero has no sign. zh-CN writes exactly what `formatMoney` writes.
 */
export function formatMoneyIn(locale: Locale, value: number): string {
  if (!Number.isFinite(value)) return `¥${NO_FIGURE}`
  const amount = round(value)
  const format = moneyFormatsOf()[locale]
  return locale === 'zh-CN' ? `¥${format.format(amount)}` : format.format(amount)
}
