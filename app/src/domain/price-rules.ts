// Price rules of the quotation sheet: line totals with the cap, device subtotals and costs, sheet
// totals, the two forms of profit, and the recompute-all result. Amounts are yuan, rates percent.
// Numeric fields hold typed text or numbers and every rule reads them itself, in one of the two
// readings of `money.ts`; input that is not a number yields NaN, which the screens show as "NaN".
//
// The markup of a base by a rate p is base ÷ (1 − p/100), computed as base × 100 ÷ (100 − p) in
// exact decimals. At and above 100 the division has no meaning, and each rule says what stands in
// its place (see `MarkupRule`).
import {
  dividedBy,
  formatMoney,
  formatMoneyIn,
  isGiven,
  minus,
  plus,
  readLeadingNumber,
  readNumber,
  round,
  sum,
  times,
} from './money.ts'
import type { Locale, MessageKey, Translate } from '../locales/catalogue.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'

/** What a line total or subtotal shows instead of a markup at a rate of 100 % or more. */
export const PRICE_CAP = 9999999

/** The numeric members of a detail line that the rules read; every other member is carried. */
export interface PricedLine {
  price?: unknown
  quantity?: unknown
  caluteWay?: unknown
  profit?: unknown
  extraPrice?: unknown
  totalPrice?: unknown
  /** The batch edit mark. */
  selected?: unknown
}

/** A device group as the rules read it; `details` may be missing on a malformed record. */
export interface PricedGroup {
  details?: readonly PricedLine[] | null
}

/**
 * What stands for the markup at a rate of 100 % or more:
 * - `capped`: the cap (line totals, the pricing screen's popup);
 * - `uncapped`: the base (the popup of the other screens);
 * - `cappedAt100`: the cap at exactly 100, the base above it (device subtotals).
 */
export type MarkupRule = 'capped' | 'uncapped' | 'cappedAt100'

/** The popup total rule of a screen: the pricing screen caps, the other screens do not. */
export type PopupTotalRule = 'capped' | 'uncapped'

const linesOf = (group: PricedGroup): readonly PricedLine[] =>
  Array.isArray(group.details) ? group.details : []

const allLines = (groups: readonly PricedGroup[]): PricedLine[] => groups.flatMap(linesOf)

/** The multiplier of a line: `caluteWay` read as a number when given (a typed "0" counts 0), else 1. */
export function multiplierOf(line: PricedLine): number {
  return isGiven(line.caluteWay) ? readNumber(line.caluteWay) : 1
}

/**
 * The marked price of `base` at the rate `rate` (percent). A rate that is not a number leaves the
 * base; a base that is not a number stays not-a-number whatever the rate.
 */
export function markedPrice(base: number, rate: number, rule: MarkupRule): number {
  if (Number.isNaN(base)) return Number.NaN
  if (Number.isNaN(rate)) return base
  if (rate < 100) return dividedBy(times(base, 100), minus(100, rate))
  if (rule === 'capped' || (rule === 'cappedAt100' && rate === 100)) return PRICE_CAP
  return base
}

/** Whether the line total rule counts a line: its price and quantity are both given. */
export function isCounted(line: PricedLine): boolean {
  return isGiven(line.price) && isGiven(line.quantity)
}

/**
 * The base of the line total rule: price (as a number) × quantity (as a leading number, so "2台"
 * counts 2) × multiplier.
 */
export function lineBase(line: PricedLine): number {
  return times(readNumber(line.price), readLeadingNumber(line.quantity), multiplierOf(line))
}

/**
 * The base of the popup, the device cost, the subtotal and the profit: the same reading as the line
 * total's, so a quantity such as "12米" counts 12 in every figure of the sheet, not only in one.
 */
export function numericBase(line: PricedLine): number {
  return lineBase(line)
}

/**
 * The line total of recompute all and batch edit, to two decimals: the base marked up by the rate,
 * the cap at 100 % or more, plus the extra amount. Undefined for a line that is not counted (its
 * stored total stands).
 */
export function lineTotal(line: PricedLine): number | undefined {
  if (!isCounted(line)) return undefined
  const marked = markedPrice(lineBase(line), readNumber(line.profit), 'capped')
  return round(plus(marked, readNumber(line.extraPrice)))
}

/** A copy of the line with its line total written into `totalPrice`; an uncounted line is copied unchanged. */
export function withLineTotal<L extends PricedLine>(line: L): L {
  const total = lineTotal(line)
  return total === undefined ? { ...line } : { ...line, totalPrice: total }
}

/**
 * The total of the detail popup's line form, to two decimals, with every field read as a number.
 * Undefined while quantity or unit price is not given (the form keeps its total).
 */
export function popupTotal(form: PricedLine, rule: PopupTotalRule): number | undefined {
  if (!isCounted(form)) return undefined
  const marked = markedPrice(numericBase(form), readNumber(form.profit), rule)
  return round(plus(marked, readNumber(form.extraPrice)))
}

/** A copy of the line form with its popup total written into `totalPrice` when the rule yields one. */
export function withPopupTotal<L extends PricedLine>(form: L, rule: PopupTotalRule): L {
  const total = popupTotal(form, rule)
  return total === undefined ? { ...form } : { ...form, totalPrice: total }
}

/**
 * The profit amount of the line form, to two decimals: marked price − base, the extra amount left
 * out; 0 when quantity or price is 0 or the rate is 100 % or more.
 */
export function popupProfit(form: PricedLine): number {
  const rate = readNumber(form.profit)
  if (readLeadingNumber(form.quantity) === 0 || readNumber(form.price) === 0 || rate >= 100) return 0
  const base = numericBase(form)
  return round(minus(markedPrice(base, rate, 'uncapped'), base))
}

/** The summary under the detail popup; amounts unrounded except where the rule rounds. */
export interface PopupSummary {
  /** "基础价格". */
  base: number
  /** "利润金额", present only when a rate is given. */
  profit?: number
  /** "额外费用", present only when an extra amount is given. */
  extra?: number
  /** "总价": the line form's own total. */
  total: number
}

/**
 * The summary shown under the detail popup, or null while unit price and quantity are not both
 * given. The reduced form shows only `base`.
 */
export function popupSummary(form: PricedLine): PopupSummary | null {
  if (!isCounted(form)) return null
  const summary: PopupSummary = { base: numericBase(form), total: readNumber(form.totalPrice) }
  if (isGiven(form.profit)) summary.profit = popupProfit(form)
  if (isGiven(form.extraPrice)) summary.extra = readNumber(form.extraPrice)
  return summary
}

/** Whether price and quantity (the quantity by its leading number) are both non-zero and numbers. */
const isPricedByNumbers = (line: PricedLine): boolean => {
  const price = readNumber(line.price)
  const quantity = readLeadingNumber(line.quantity)
  return !Number.isNaN(price) && !Number.isNaN(quantity) && price !== 0 && quantity !== 0
}

/**
 * One line's share of its device subtotal: for a priced line the base marked up (the cap only at
 * exactly 100 %, the base above it) plus the extra amount; otherwise its stored total.
 */
export function subtotalShare(line: PricedLine): number {
  if (!isPricedByNumbers(line)) return readNumber(line.totalPrice)
  const marked = markedPrice(numericBase(line), readNumber(line.profit), 'cappedAt100')
  return plus(marked, readNumber(line.extraPrice))
}

/** One line's share of its device cost: the base when priced, else its stored total when given, else 0. */
export function costShare(line: PricedLine): number {
  if (isCounted(line)) return numericBase(line)
  return isGiven(line.totalPrice) ? readNumber(line.totalPrice) : 0
}

/** "设备小计": the sum of the group's subtotal shares, unrounded. */
export function deviceSubtotal(group: PricedGroup): number {
  return sum(linesOf(group).map(subtotalShare))
}

/** "设备成本": the sum of the group's cost shares, unrounded. */
export function deviceCost(group: PricedGroup): number {
  return sum(linesOf(group).map(costShare))
}

/** "总价" of a sheet: the stored totals of every line of every group (an empty total counts 0). */
export function sheetTotal(groups: readonly PricedGroup[]): number {
  return sum(allLines(groups).map((line) => readNumber(line.totalPrice)))
}

/** "成本价" of a sheet: the sum of its device costs. */
export function costTotal(groups: readonly PricedGroup[]): number {
  return sum(groups.map(deviceCost))
}

/** A profit total and its rate (percent of the cost total). */
export interface ProfitFigures {
  total: number
  rate: number
}

/**
 * Profit in the difference form: sheet total − cost total; the rate is profit ÷ cost × 100, and 0
 * when the cost total is 0.
 */
export function differenceProfit(groups: readonly PricedGroup[]): ProfitFigures {
  return differenceFigures(sheetTotal(groups), costTotal(groups))
}

/**
 * Profit in the markup form: over the priced lines whose rate is non-zero and below 100, the sum of
 * marked price − base (extra amounts left out). The rate is profit ÷ cost total × 100, 0 when the
 * cost total is not above 0, and not-a-number when the cost total is not a number.
 */
export function markupProfit(groups: readonly PricedGroup[]): ProfitFigures {
  const shares = allLines(groups).flatMap((line) => {
    const share = markupShare(line)
    return share === null ? [] : [share]
  })
  return markupFigures(sum(shares), costTotal(groups))
}

/**
 * One line's share of the markup-form profit: marked price − base for a priced line whose rate is
 * non-zero and below 100; null for a line that takes no part.
 */
export function markupShare(line: PricedLine): number | null {
  const rate = readNumber(line.profit)
  if (!isPricedByNumbers(line) || rate === 0 || !(rate < 100)) return null
  const base = numericBase(line)
  return minus(markedPrice(base, rate, 'uncapped'), base)
}

/** The markup-form figures from the profit total and the cost total. */
export function markupFigures(total: number, cost: number): ProfitFigures {
  if (Number.isNaN(cost)) return { total, rate: Number.NaN }
  return { total, rate: cost > 0 ? dividedBy(times(total, 100), cost) : 0 }
}

/** The difference-form figures from the sheet total and the cost total. */
export function differenceFigures(sheet: number, cost: number): ProfitFigures {
  const total = minus(sheet, cost)
  return { total, rate: cost === 0 ? 0 : dividedBy(times(total, 100), cost) }
}

// Recompute all runs over every line of a sheet at each change, so it computes with plain numbers
// and rounds each line once, in cents. A float result lies within a few units in the last place of
// the exact decimal one, so its cents are those of the decimal rules unless it sits that close to a
// half cent; only then (and for input that is not finite) the line is computed in exact decimals.

/**
 * Distance from a half cent, relative to the magnitude of the terms, below which the float result
 * may round to the other side: a line takes about five roundings in plain numbers and as many in the
 * decimal rules (each converts back to a number between steps), about 1.2e-15 of the magnitude in
 * all; the guard leaves a margin of eight times that.
 */
const HALF_CENT_GUARD = 1e-14
/** Cents beyond this are not exact as floats; such sums are computed in exact decimals. */
const MAX_FAST_CENTS = 1e13

/**
 * The cents of `value` rounded half away from zero, or undefined when float error could decide the
 * side of a half cent. `scale` is the magnitude of the terms that made `value` (cancellation among
 * large terms leaves a small value with a large error).
 */
function fastCents(value: number, scale: number): number | undefined {
  const cents = Math.abs(value * 100)
  if (!(cents < MAX_FAST_CENTS) || !(scale * 100 < MAX_FAST_CENTS)) return undefined
  const whole = Math.floor(cents)
  const fraction = cents - whole
  if (Math.abs(fraction - 0.5) <= HALF_CENT_GUARD * (scale * 100 + 1)) return undefined
  const rounded = fraction > 0.5 ? whole + 1 : whole
  return value < 0 && rounded !== 0 ? -rounded : rounded
}

/** Rates are read to this many decimal places in plain numbers; finer rates take the decimal rules. */
const RATE_SCALE = 10_000
/** Whole rates above minus this stay exact in ten-thousandths, so 100 − rate is exact either way. */
const MAX_WHOLE_RATE = 1e11

/**
 * 100 − rate as the decimal rules compute it. In plain numbers 100 − 99.99 is 0.010000000000005116:
 * the rate's own binary error grows a thousandfold by the cancellation. Read in ten-thousandths the
 * difference is exact before its one division. Undefined for a rate that is not a number or has
 * finer decimals.
 */
function remainderOf(rate: number): number | undefined {
  // A whole rate of moderate size leaves an exact whole difference.
  if (Number.isInteger(rate) && rate > -MAX_WHOLE_RATE) return 100 - rate
  const scaled = rate * RATE_SCALE
  const whole = Math.round(scaled)
  if (!(Math.abs(scaled - whole) < 1e-6)) return undefined
  return (100 * RATE_SCALE - whole) / RATE_SCALE
}

/** The figures of one line, written by `fastLine` into one reused record (no allocation per line). */
const lineFigures = { cents: 0 as number | null, total: 0, base: 0, places: 0 }

/**
 * The line total of a counted line, as `lineTotal` computes it, and its base: in cents with plain
 * numbers where that is exact, else the decimal total (then `cents` is null when it does not fit).
 * Price and quantity come as the caller read them from the line.
 */
function fastLine(line: PricedLine, priceField: unknown, quantityField: unknown): typeof lineFigures {
  const rate = readNumber(line.profit)
  const extra = readNumber(line.extraPrice)
  const price = readNumber(priceField)
  const quantity = readLeadingNumber(quantityField)
  const way = line.caluteWay
  const multiplier = isGiven(way) ? readNumber(way) : 1
  const base = price * quantity * multiplier
  lineFigures.base = base
  lineFigures.places = placesOf(price) + placesOf(quantity) + placesOf(multiplier)
  const remainder = rate < 100 ? remainderOf(rate) : undefined
  // A rate that is not a number leaves the base; at 100 % and above the cap stands for the markup.
  const marked = Number.isNaN(rate)
    ? base
    : rate >= 100
      ? PRICE_CAP
      : remainder === undefined
        ? Number.NaN
        : (base * 100) / remainder
  if (Number.isFinite(base) && Number.isFinite(extra) && Number.isFinite(marked)) {
    const cents = fastCents(marked + extra, Math.abs(marked) + Math.abs(extra))
    if (cents !== undefined) {
      lineFigures.cents = cents
      lineFigures.total = cents === 0 ? 0 : cents / 100
      return lineFigures
    }
  }
  // Near a half cent at the rate 0 (the rate of every line until pricing), base and extra amount
  // with few places add up exactly in millionths, as the decimal rules add them.
  if (
    rate === 0 &&
    lineFigures.places <= MAX_BASE_PLACES &&
    Math.abs(base) < MAX_MICRO_BASE &&
    Math.abs(extra) < MAX_MICRO_BASE &&
    placesOf(extra) <= MAX_BASE_PLACES
  ) {
    const cents = centsOfMicros(Math.round(base * MICRO) + Math.round(extra * MICRO))
    lineFigures.cents = cents
    lineFigures.total = cents === 0 ? 0 : cents / 100
    return lineFigures
  }
  const tie = rate < 100 ? tieCents(price, quantity, multiplier, rate, extra) : undefined
  if (tie !== undefined) {
    lineFigures.cents = tie
    lineFigures.total = tie === 0 ? 0 : tie / 100
    return lineFigures
  }
  const total = lineTotal(line) ?? 0
  // A decimal total has two decimals: its cents are exact while they fit a float's integers.
  lineFigures.cents =
    Number.isFinite(total) && Math.abs(total * 100) < MAX_FAST_CENTS ? Math.round(total * 100) : null
  lineFigures.total = total
  return lineFigures
}

// A markup often lands exactly on a half cent (a rate of 20 multiplies by 1.25), where no float
// result can tell the side. With every factor a short decimal, the decimal rules compute such a
// line exactly: each step's result has at most 15 significant digits, so it survives the step's
// conversion to a number and back, and the quotient ends within the 20 places of the division.
// The same line in exact integers then gives the same cents, far cheaper than the decimal rules.

/** Decimal places of the division of the decimal rules. */
const QUOTIENT_PLACES = 20n
/** Integers with fewer digits than this survive a conversion to a number and back. */
const MAX_EXACT_DIGITS = 10n ** 15n
/** One cent in units of the quotient's last place, and half of it. */
const CENT_UNITS = 10n ** (QUOTIENT_PLACES - 2n)
const HALF_CENT_UNITS = CENT_UNITS / 2n
const EIGHT_ZEROS = 10n ** 8n

/** Set by `shortDecimal`: the digits of the value as an integer, and its places. */
const decimalParts = { digits: 0, places: 0 }

/**
 * Whether `x` is the number of a decimal with at most four places and 15 digits (then that decimal
 * is the number's own shortest form), writing its digits and places into `decimalParts`.
 */
function shortDecimal(x: number): boolean {
  for (let p = 0; p < POWERS.length; p++) {
    const power = POWERS[p]!
    const digits = Math.round(x * power)
    if (digits / power === x && Math.abs(digits) < 1e15) {
      decimalParts.digits = digits
      decimalParts.places = p
      return true
    }
  }
  return false
}

/** Whether the integer, its trailing zeros dropped, has at most 15 digits. */
function fitsNumber(units: bigint): boolean {
  let rest = units < 0n ? -units : units
  // Quotients carry up to 20 trailing zeros: drop them eight at a time first.
  while (rest >= MAX_EXACT_DIGITS && rest % EIGHT_ZEROS === 0n) rest /= EIGHT_ZEROS
  while (rest >= MAX_EXACT_DIGITS && rest % 10n === 0n) rest /= 10n
  return rest < MAX_EXACT_DIGITS
}

/**
 * The cents of a line total with a rate below 100 % when the decimal rules compute it exactly (see
 * above), halves away from zero; undefined when some step would round.
 */
function tieCents(
  price: number,
  quantity: number,
  multiplier: number,
  rate: number,
  extra: number,
): number | undefined {
  if (!shortDecimal(price)) return undefined
  let base = BigInt(decimalParts.digits)
  let places = decimalParts.places
  if (!shortDecimal(quantity)) return undefined
  base *= BigInt(decimalParts.digits)
  places += decimalParts.places
  if (!shortDecimal(multiplier)) return undefined
  base *= BigInt(decimalParts.digits)
  places += decimalParts.places
  if (!fitsNumber(base) || !shortDecimal(rate)) return undefined
  // 100 − rate in units of the rate's last place, then base × 100 ÷ (100 − rate) in 1e-20.
  const ratePower = 10n ** BigInt(decimalParts.places)
  const remainder = 100n * ratePower - BigInt(decimalParts.digits)
  const numerator = base * 100n * ratePower * 10n ** QUOTIENT_PLACES
  const denominator = remainder * 10n ** BigInt(places)
  if (numerator % denominator !== 0n) return undefined
  const marked = numerator / denominator
  if (!fitsNumber(remainder) || !fitsNumber(marked) || !shortDecimal(extra)) return undefined
  const total = marked + BigInt(decimalParts.digits) * 10n ** (QUOTIENT_PLACES - BigInt(decimalParts.places))
  if (!fitsNumber(total)) return undefined
  const size = total < 0n ? -total : total
  const cents = Number((size + HALF_CENT_UNITS) / CENT_UNITS)
  return total < 0n && cents !== 0 ? -cents : cents
}

/** Bases are summed exactly in millionths of a yuan while each is a product with at most six places. */
const MAX_MICRO_BASE = 1_000_000
const MICRO = 1_000_000
const MAX_BASE_PLACES = 6
const POWERS = [1, 10, 100, 1000, 10_000] as const

/**
 * The decimal places of a factor as typed (the float of a decimal with at most four places lies
 * within float error of an integer once scaled), or 99 for a factor with more.
 */
function placesOf(x: number): number {
  // Most factors are whole (quantities, multipliers, rates): their answer needs no scaling.
  if (Number.isInteger(x)) return 0
  for (let p = 0; p < POWERS.length; p++) {
    const scaled = x * POWERS[p]!
    if (Math.abs(scaled - Math.round(scaled)) <= Math.abs(scaled) * 4e-16) return p
  }
  return 99
}

/** Cents of a sum of millionths, halves away from zero. */
function centsOfMicros(micros: number): number {
  const size = Math.abs(micros)
  const rest = size % 10_000
  const cents = (size - rest) / 10_000 + (rest >= 5_000 ? 1 : 0)
  return micros < 0 && cents !== 0 ? -cents : cents
}

/**
 * A running sum of millionths above this is set aside as a big integer, so the next base (below a
 * million yuan, so below 1e12 millionths) still adds exactly.
 */
const MICROS_ASIDE = Number.MAX_SAFE_INTEGER - MAX_MICRO_BASE * MICRO

/** Cents of a sum of millionths, halves away from zero; undefined when they are not exact as a number. */
function centsOfAllMicros(micros: bigint): number | undefined {
  const size = micros < 0n ? -micros : micros
  if (size <= MAX_SAFE_BIG) return centsOfMicros(Number(micros))
  const cents = (size + 5_000n) / 10_000n
  if (cents > MAX_SAFE_BIG) return undefined
  return micros < 0n ? -Number(cents) : Number(cents)
}
const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER)

/** The two figures recompute all writes onto the sheet, each to two decimals. */
export interface RecomputedFigures {
  /** Sum of the line totals of the counted lines. */
  inquireTotalPrice: number
  /** Sum of the bases of the counted lines. */
  expenditurePrice: number
}

const fromCents = (cents: number): number => (cents === 0 ? 0 : cents / 100)

/**
 * Recompute all: a copy of the sheet whose counted lines carry their line totals, with
 * `inquireTotalPrice` and `expenditurePrice` summed over those lines. Lines that are not counted
 * keep their total and add nothing. A missing `devices` counts as no groups and stays missing.
 * A line whose total does not change, and a group none of whose lines change, is kept as it is (records
 * are never changed in place).
 */
export function recomputeAll<S extends { devices?: readonly PricedGroup[] | null }>(
  sheet: S,
): S & RecomputedFigures {
  const groups = Array.isArray(sheet.devices) ? sheet.devices : []
  let totalCents = 0
  let allCents = true
  // The bases: exactly in millionths while every one allows it, and as a compensated float sum.
  let micros = 0
  let microsAside = 0n
  let allMicros = true
  let baseSum = 0
  let carry = 0
  let scale = 0
  const devices: PricedGroup[] = new Array<PricedGroup>(groups.length)
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g]!
    const lines = linesOf(group)
    const details: PricedLine[] = new Array<PricedLine>(lines.length)
    let changed = false
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!
      const price = line.price
      const quantity = line.quantity
      if (!isGiven(price) || !isGiven(quantity)) {
        details[i] = line
        continue
      }
      const { cents, total, base, places } = fastLine(line, price, quantity)
      if (cents === null) allCents = false
      else totalCents += cents
      // A product of factors with six places at most is exact in millionths.
      if (places <= MAX_BASE_PLACES && Math.abs(base) < MAX_MICRO_BASE) {
        micros += Math.round(base * MICRO)
        if (micros > MICROS_ASIDE || micros < -MICROS_ASIDE) {
          microsAside += BigInt(micros)
          micros = 0
        }
      } else allMicros = false
      const t = baseSum + base
      carry += Math.abs(baseSum) >= Math.abs(base) ? baseSum - t + base : base - t + baseSum
      baseSum = t
      scale += Math.abs(base)
      if (Object.is(line.totalPrice, total)) details[i] = line
      else {
        details[i] = { ...line, totalPrice: total }
        changed = true
      }
    }
    // A group none of whose lines changed is kept as it is, so figures kept per group record stay.
    devices[g] = changed || lines !== group.details ? { ...group, details } : group
  }
  const counted = () => allLines(groups).filter(isCounted)
  let expenditurePrice: number
  const baseCents = allMicros ? centsOfAllMicros(microsAside + BigInt(micros)) : undefined
  if (baseCents !== undefined) expenditurePrice = fromCents(baseCents)
  else {
    const total = baseSum + carry
    const cents = Number.isNaN(total) ? Number.NaN : fastCents(total, scale)
    expenditurePrice = cents === undefined ? round(sum(counted().map(lineBase))) : fromCents(cents)
  }
  const figures: RecomputedFigures = {
    inquireTotalPrice:
      allCents && Math.abs(totalCents) <= Number.MAX_SAFE_INTEGER
        ? fromCents(totalCents)
        : round(sum(counted().map((line) => lineTotal(line) ?? 0))),
    expenditurePrice,
  }
  if (!Array.isArray(sheet.devices)) return { ...sheet, ...figures }
  return { ...sheet, devices: devices as unknown as S['devices'], ...figures }
}

/**
 * Recompute all in exact decimals throughout, line by line as the rules read: the reference that
 * `recomputeAll` must equal, and the figure scripts' yardstick.
 */
export function recomputeAllDecimal<S extends { devices?: readonly PricedGroup[] | null }>(
  sheet: S,
): S & RecomputedFigures {
  const groups = Array.isArray(sheet.devices) ? sheet.devices : []
  const counted = allLines(groups).filter(isCounted)
  const figures: RecomputedFigures = {
    inquireTotalPrice: round(sum(counted.map((line) => lineTotal(line) ?? 0))),
    expenditurePrice: round(sum(counted.map(lineBase))),
  }
  if (!Array.isArray(sheet.devices)) return { ...sheet, ...figures }
  const devices = groups.map((group) => ({ ...group, details: linesOf(group).map(withLineTotal) }))
  return { ...sheet, devices: devices as unknown as S['devices'], ...figures }
}

/**
 * The counted lines whose line total is not a number (a price, rate or extra amount that is not a
 * number), so a screen can refuse to send a sheet whose totals would travel as null.
 */
export function unreadableLines<L extends PricedLine>(lines: readonly L[]): L[] {
  return lines.filter((line) => Number.isNaN(lineTotal(line) ?? 0))
}

/**
 * A detail card's amount: "¥" and the stored total with two decimals, "¥" alone when it has none; in
 * the locale's conventions (zh-CN through the plain formatter, which writes the same as Intl there and
 * costs less on a sheet of thousands of cards).
 */
export function lineTotalText(line: PricedLine, locale: Locale = 'zh-CN'): string {
  const total = line.totalPrice
  if (total === undefined || total === null || total === '') return '¥'
  const amount = readNumber(total)
  return locale === 'zh-CN' ? formatMoney(amount) : formatMoneyIn(locale, amount)
}

/** The toast that refuses a batch setting without selected lines (its catalogue key). */
export const BATCH_NOTHING_SELECTED = 'batch.nothingSelected' satisfies MessageKey

/** The two values typed into the batch popup; an empty one leaves its field as it is. */
export interface BatchValues {
  profit: unknown
  extraPrice: unknown
}

/** The outcome of a batch setting: the new groups, the count of lines changed, and the toast. */
export interface BatchResult<G> {
  devices: G[]
  count: number
  /** "已更新 {count} 项" when some line was changed, else null. */
  toast: string | null
  /** Batch values that were not numbers and were therefore not applied. */
  unreadable: (keyof BatchValues)[]
}

const batchValue = (value: unknown): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined
  const n = readNumber(value)
  return Number.isNaN(n) ? undefined : n
}

/**
 * "确定" of the batch popup: every selected line of every group takes the given rate and extra
 * amount (as numbers) and, when counted, its new line total; the result is recomputed as a whole by
 * the caller. A value that is not a number is not applied, so a typing slip never replaces a good
 * rate with not-a-number. Marks are left for `clearBatchMarks`.
 */
export function applyBatch<G extends { details?: readonly PricedLine[] | null }>(
  devices: readonly G[],
  values: BatchValues,
  t: Translate = sheetInChinese,
): BatchResult<G> {
  const profit = batchValue(values.profit)
  const extraPrice = batchValue(values.extraPrice)
  const unreadable = (['profit', 'extraPrice'] as const).filter(
    (key) =>
      values[key] !== undefined &&
      values[key] !== null &&
      values[key] !== '' &&
      batchValue(values[key]) === undefined,
  )
  let count = 0
  const next = devices.map((group) => ({
    ...group,
    details: linesOf(group).map((line) => {
      if (line.selected !== true) return line
      count += 1
      const changed = {
        ...line,
        ...(profit === undefined ? {} : { profit }),
        ...(extraPrice === undefined ? {} : { extraPrice }),
      }
      return withLineTotal(changed)
    }),
  }))
  return { devices: next, count, toast: count > 0 ? t('batch.updated', { count }) : null, unreadable }
}

/** The count of selected lines, or the refusal toast when there are none. */
export function batchSelection(devices: readonly PricedGroup[]): { count: number; toast: string | null } {
  const count = allLines(devices).filter((line) => line.selected === true).length
  return { count, toast: count === 0 ? BATCH_NOTHING_SELECTED : null }
}

/** Every line's `selected` mark cleared to false, when batch mode ends. */
export function clearBatchMarks<G extends { details?: readonly PricedLine[] | null }>(
  devices: readonly G[],
): G[] {
  return devices.map((group) => ({
    ...group,
    details: linesOf(group).map((line) => ({ ...line, selected: false })),
  }))
}

/** The marks when batch mode starts: lines without a `selected` mark get false, marked lines keep theirs. */
export function startBatchMarks<G extends { details?: readonly PricedLine[] | null }>(
  devices: readonly G[],
): G[] {
  return devices.map((group) => ({
    ...group,
    details: linesOf(group).map((line) => ({
      ...line,
      selected: line.selected === true,
    })),
  }))
}
