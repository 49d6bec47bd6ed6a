// The fee block of a quotation: the tax rate, the after-tax price and four fees, stored as JSON text
// in `otherPrice`. The pricing screen edits it through six inputs and sends it back as text; the
// sheets that only show it parse it and add the quotation's `expenditurePrice` and `totalPrice`.
// Amounts are yuan, the tax rate percent. `Tax` is the price after tax, not a tax amount.
import type { FeeBlock } from '@quarvex/contract'
import { plus, readNumber, round, times, dividedBy } from './money.ts'
import type { Translate } from '../locales/catalogue.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'

/** The six keys of a fee block, in the order the price summary lists them. */
export const FEE_KEYS = ['totalTax', 'Tax', 'transportation', 'handle', 'inspection', 'laborCost'] as const

export type FeeKey = (typeof FEE_KEYS)[number]

/** The label of a fee key on the pricing screen (in Chinese two end with a space). */
export const feeLabel = (key: FeeKey, t: Translate = sheetInChinese): string => t(`pricing.fees.${key}`)

/** The keys that add up to the final price: the after-tax price and the four fees. */
const PRICE_KEYS = ['Tax', 'transportation', 'handle', 'inspection', 'laborCost'] as const

/** The six inputs of the pricing screen, each holding what was typed or loaded. */
export type FeeInputs = Record<FeeKey, number | string>

/** The pricing screen's inputs before anything is loaded. */
export function emptyFeeInputs(): FeeInputs {
  return { totalTax: '', Tax: '', transportation: '', handle: '', inspection: '', laborCost: '' }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The outcome of reading `otherPrice`: the block (null when there is none), or a refusal. */
export type ParsedFee = { ok: true; fee: FeeBlock | null } | { ok: false }

/**
 * Reads `otherPrice`. A missing value or the empty text is no block; JSON text of an object is the
 * block; anything else (text that is not JSON, JSON of a list, a number or null) is refused.
 */
export function parseFeeBlock(otherPrice: unknown): ParsedFee {
  if (otherPrice === undefined || otherPrice === null || otherPrice === '') return { ok: true, fee: null }
  if (typeof otherPrice !== 'string') return { ok: false }
  try {
    const parsed: unknown = JSON.parse(otherPrice)
    return isRecord(parsed) ? { ok: true, fee: parsed as FeeBlock } : { ok: false }
  } catch {
    return { ok: false }
  }
}

/** The fee block a showing sheet keeps: the stored keys plus the quotation's two figures. */
export type ShownFee = FeeBlock & { expenditurePrice?: unknown; totalPrice?: unknown }

/**
 * The shown copy of a quotation's fee block: the parsed block with `expenditurePrice` and
 * `totalPrice` taken from the quotation, an empty object when the quotation has none, null when its
 * `otherPrice` cannot be read (the screen then reports a failed load).
 */
export function shownFeeBlock(quotation: {
  otherPrice?: unknown
  expenditurePrice?: unknown
  totalPrice?: unknown
}): ShownFee | null {
  const parsed = parseFeeBlock(quotation.otherPrice)
  if (!parsed.ok) return null
  if (parsed.fee === null) return {}
  return { ...parsed.fee, expenditurePrice: quotation.expenditurePrice, totalPrice: quotation.totalPrice }
}

const storedText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''

/** A stored fee value as the showing sheets print it: as stored, nothing when missing. */
export function feeValueText(fee: FeeBlock, key: FeeKey): string {
  return storedText(fee[key])
}

/**
 * The final price of a shown fee block: the after-tax price and the four fees, each read as a
 * number; not-a-number when any of them is missing (so an empty block shows "NaN").
 */
export function shownFinalPrice(fee: FeeBlock): number {
  const values = PRICE_KEYS.map((key) => fee[key])
  if (values.some((v) => v === undefined || v === null)) return Number.NaN
  return round(plus(...values.map(readNumber)))
}

/** The pricing screen's inputs taken from a loaded block; keys it lacks leave their input empty. */
export function feeInputsFrom(fee: FeeBlock | null): FeeInputs {
  const inputs = emptyFeeInputs()
  if (fee === null) return inputs
  for (const key of FEE_KEYS) {
    const value = fee[key]
    if (typeof value === 'number' || typeof value === 'string') inputs[key] = value
  }
  return inputs
}

/**
 * The after-tax price, to two decimals: sheet total × (1 + r/100) when the tax rate r (read as a
 * number, empty counts 0) is above 0, else the sheet total.
 */
export function afterTaxPrice(sheetTotal: number, taxRate: unknown): number {
  const rate = readNumber(taxRate)
  if (!(rate > 0)) return round(sheetTotal)
  return round(dividedBy(times(sheetTotal, plus(100, rate)), 100))
}

const numberOrZero = (v: unknown): number => {
  const n = readNumber(v)
  return Number.isNaN(n) ? 0 : n
}

/**
 * "最终价格" of the pricing screen, to two decimals: after-tax price + freight + handling +
 * inspection + labour, each read as a number, an empty input or one that is not a number counting 0.
 * `unreadableFeeInputs` names the inputs that were counted 0 for not being numbers.
 */
export function finalPrice(inputs: FeeInputs): number {
  return round(plus(...PRICE_KEYS.map((key) => numberOrZero(inputs[key]))))
}

/**
 * The inputs whose text is not a number, in summary order. The figures count them 0 (or, for the
 * tax rate, as no tax), so a screen should refuse to send the block while this is not empty.
 */
export function unreadableFeeInputs(inputs: FeeInputs): FeeKey[] {
  return FEE_KEYS.filter((key) => Number.isNaN(readNumber(inputs[key])))
}

/** The JSON text of the block the pricing screen sends in `otherPrice`: each input as it holds it. */
export function feeBlockText(inputs: FeeInputs): string {
  const block: FeeBlock = {}
  for (const key of FEE_KEYS) block[key] = inputs[key]
  return JSON.stringify(block)
}
