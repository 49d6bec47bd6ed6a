/*
 * Covers the fee block that a quotation keeps as JSON text in `otherPrice`, from reading it,
 * through showing it, to editing and sending it back. The two price sums treat gaps differently:
 * the shown price is NaN when a fee is missing or unreadable, while the price of the inputs counts
 * such a value as 0. A property test at the end ties writing and reading together.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  afterTaxPrice,
  emptyFeeInputs,
  feeBlockText,
  feeInputsFrom,
  feeValueText,
  finalPrice,
  parseFeeBlock,
  shownFeeBlock,
  shownFinalPrice,
  unreadableFeeInputs,
  type FeeInputs,
} from './fee-block.ts'
import type { FeeBlock } from '@quarvex/contract'

/**
 * `Tax` holds the price after tax and `totalTax` the rate, so the rate stays out of the sum: 113 +
 * 5 + 2 + 0 + 1.5 = 121.5. `handle` is text on purpose of the mixed types that the block may hold.
 */
const stored = { totalTax: 13, Tax: 113, transportation: 5, handle: '2', inspection: 0, laborCost: 1.5 }

const inputs = (over: Partial<FeeInputs> = {}): FeeInputs => ({ ...emptyFeeInputs(), ...over })

describe('parseFeeBlock', () => {
  it.each([
    ['a missing value', undefined, { ok: true, fee: null }],
    ['the empty text', '', { ok: true, fee: null }],
    ['JSON of an object', JSON.stringify(stored), { ok: true, fee: stored }],
    ['JSON of an empty object', '{}', { ok: true, fee: {} }],
    ['text that is not JSON', '{totalTax: 13', { ok: false }],
    ['JSON of a list', '[13]', { ok: false }],
    ['JSON of a number', '13', { ok: false }],
    ['JSON null', 'null', { ok: false }],
    ['a value that is not text', { totalTax: 13 }, { ok: false }],
  ])('reads %s', (_name, otherPrice, expected) => {
    // Two outcomes must stay apart: `fee: null` means there is no block, `ok: false` means there
    // is one that cannot be read.
    expect(parseFeeBlock(otherPrice)).toEqual(expected)
  })
})

describe('shownFeeBlock', () => {
  it('adds the quotation figures to the parsed block', () => {
    const quotation = { otherPrice: JSON.stringify(stored), expenditurePrice: 80, totalPrice: 121.5 }
    expect(shownFeeBlock(quotation)).toEqual({ ...stored, expenditurePrice: 80, totalPrice: 121.5 })
  })

  it('is an empty block for a quotation without one', () => {
    // Without a block the quotation's own figures are left out too; the unreadable block in the
    // next case gives null instead of this empty object.
    expect(shownFeeBlock({ otherPrice: '', expenditurePrice: 80, totalPrice: 1 })).toEqual({})
  })

  it('refuses a block that cannot be read', () => {
    expect(shownFeeBlock({ otherPrice: '{', expenditurePrice: 80 })).toBeNull()
  })

  it.each([
    ['totalTax', stored, '13'],
    ['handle', stored, '2'],
    ['Tax', {}, ''],
    ['laborCost', JSON.parse('{"laborCost":{"x":1}}') as FeeBlock, ''],
  ] as const)('prints %s of %j as %j', (key, fee, expected) => {
    expect(feeValueText(fee, key)).toBe(expected)
  })

  it.each([
    ['every value', stored, 121.5],
    [
      'values typed as text',
      { Tax: '100.005', transportation: '0', handle: '', inspection: 0, laborCost: 0 },
      100.01,
    ],
    ['a missing fee', { Tax: 100, transportation: 5, handle: 0, inspection: 0 }, Number.NaN],
    ['an empty block', {}, Number.NaN],
    ['a fee that is not a number', { ...stored, handle: 'x' }, Number.NaN],
  ])('the final price with %s is %s', (_name, fee, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN. An empty text counts as 0
    // here, but an absent key does not.
    expect(shownFinalPrice(fee)).toBe(expected)
  })
})

describe('the pricing inputs', () => {
  it('takes a loaded block into the inputs, leaving missing keys empty', () => {
    expect(feeInputsFrom({ totalTax: 13, Tax: '113', memo: 'x' })).toEqual(
      inputs({ totalTax: 13, Tax: '113' }),
    )
    expect(feeInputsFrom(null)).toEqual(emptyFeeInputs())
  })

  it.each([
    [100, 13, 113],
    [100, '13', 113],
    [100, '', 100],
    [100, 0, 100],
    [100, -5, 100],
    [0.1, 5, 0.11],
    [1234.56, 6.5, 1314.81],
    [99.995, 0, 100],
  ])('a sheet total of %s at the tax rate %j is %s after tax', (total, rate, expected) => {
    // Results are rounded to cents even when no tax applies (99.995 gives 100), and a negative
    // rate adds nothing. For example, 1234.56 × 1.065 = 1314.8064 becomes 1314.81.
    expect(afterTaxPrice(total, rate)).toBe(expected)
  })

  it('adds the after-tax price and the fees: 113 and a freight of 5 make 118', () => {
    expect(finalPrice(inputs({ totalTax: 13, Tax: 113, transportation: '5' }))).toBe(118)
  })

  it.each([
    ['empty inputs', inputs(), 0],
    ['an input that is not a number, counted 0', inputs({ Tax: 100, handle: 'abc' }), 100],
    ['decimal cents', inputs({ Tax: 0.1, handle: 0.2 }), 0.3],
  ])('the final price of %s is %s', (_name, given, expected) => {
    // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, so the exact 0.3
    // holds only with rounding.
    expect(finalPrice(given)).toBe(expected)
  })

  it('names the inputs that are not numbers', () => {
    // An empty input is not reported, though "13%" is: it has to be a number as a whole.
    expect(unreadableFeeInputs(inputs({ totalTax: '13%', Tax: 113, handle: 'abc', laborCost: '' }))).toEqual([
      'totalTax',
      'handle',
    ])
  })

  it('sends every input as it holds it, as JSON text of the six keys', () => {
    const text = feeBlockText(inputs({ totalTax: 13, Tax: 113, transportation: '5' }))
    expect(JSON.parse(text)).toEqual({
      totalTax: 13,
      Tax: 113,
      transportation: '5',
      handle: '',
      inspection: '',
      laborCost: '',
    })
  })

  it('reads back what it sends', () => {
    // NaN and the infinities are excluded because JSON writes them as null, which could not read
    // back as the same value.
    const value = fc.oneof(fc.string(), fc.double({ noNaN: true, noDefaultInfinity: true }))
    const anyInputs = fc.record({
      totalTax: value,
      Tax: value,
      transportation: value,
      handle: value,
      inspection: value,
      laborCost: value,
    })
    fc.assert(
      fc.property(anyInputs, (given) => {
        const parsed = parseFeeBlock(feeBlockText(given))
        // If parsing failed, the left side would be false and the comparison would fail with it.
        expect(parsed.ok && feeInputsFrom(parsed.fee)).toEqual({ ...given, ...negativeZeroAsZero(given) })
      }),
    )
  })
})

// JSON writes −0 as 0.
function negativeZeroAsZero(given: FeeInputs): Partial<FeeInputs> {
  // Object.is is needed because -0 === 0 is true. Only the affected keys are returned, so {
  // handle: -0 } yields { handle: 0 } and the other expected values stay as given.
  return Object.fromEntries(
    Object.entries(given)
      .filter(([, v]) => Object.is(v, -0))
      .map(([k]) => [k, 0]),
  )
}
