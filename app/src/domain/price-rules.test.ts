/*
 * Checks the quotation price rules against worked figures, then against properties that generated
 * lines must satisfy. The fixed cases build one detail line and override single members, so each
 * row shows the effect of that member on a total, share, profit or summary. The same lines,
 * gathered into groups and sheets, feed the device and sheet sums, the batch edit and the
 * recompute. For the recompute, `recomputeAllDecimal` serves as the reference, and the
 * plain-number route of `recomputeAll` has to give equal results, above all where a total lies on
 * a half cent. No state passes between tests: helpers return new records, and the rules answer
 * copies.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { minus } from './money.ts'
import {
  BATCH_NOTHING_SELECTED,
  PRICE_CAP,
  applyBatch,
  batchSelection,
  clearBatchMarks,
  startBatchMarks,
  costShare,
  costTotal,
  deviceCost,
  deviceSubtotal,
  differenceProfit,
  lineTotal,
  lineTotalText,
  markupProfit,
  popupProfit,
  popupSummary,
  popupTotal,
  recomputeAll,
  recomputeAllDecimal,
  sheetTotal,
  subtotalShare,
  unreadableLines,
  withLineTotal,
  type PricedLine,
} from './price-rules.ts'

/** The line of the worked example: base 200, rate 20, extra 10. */
const line = (over: Partial<PricedLine> & Record<string, unknown> = {}) => ({
  detailName: '主机',
  price: 100,
  quantity: 2,
  caluteWay: '',
  profit: 20,
  extraPrice: 10,
  totalPrice: 0,
  ...over,
})

const group = (...details: PricedLine[]) => ({ deviceName: 'A', details })

describe('lineTotal', () => {
  // Without overrides the figure is 200 × 100 ÷ (100 − 20) = 250, plus 10 extra. Multiplier 3
  // raises the base to 600, so 750 + 10 = 760, and rate −25 divides by 125, so 160 + 10 = 170. The
  // number 0 counts as not given, hence multiplier 1, while a typed "0" is a given value and makes
  // the base 0, which leaves just the extra 10.
  it.each([
    ['the worked example', {}, 260],
    ['the cap at rate 100', { profit: 100 }, PRICE_CAP + 10],
    ['the cap above rate 100', { profit: 150 }, PRICE_CAP + 10],
    ['a quantity with its unit', { quantity: '2台' }, 260],
    ['typed texts', { price: '100', quantity: '2', profit: '20', extraPrice: '10' }, 260],
    ['a multiplier', { caluteWay: '3' }, 760],
    ['the number 0 as multiplier (means 1)', { caluteWay: 0 }, 260],
    ['a typed "0" as multiplier (base 0)', { caluteWay: '0' }, 10],
    ['a typed "0" as quantity', { quantity: '0' }, 10],
    ['an empty rate', { profit: '' }, 210],
    ['a rate that is not a number (base stands)', { profit: 'abc' }, 210],
    ['a negative rate', { profit: -25 }, 170],
    ['an empty extra amount', { extraPrice: '' }, 250],
    ['a decimal half cent, rounded up', { price: 1.005, quantity: 1, profit: 0, extraPrice: 0 }, 1.01],
    ['a repeating quotient', { price: 33.33, quantity: 3, profit: 10, extraPrice: 0 }, 111.1],
    ['rate 1/3 of a cent', { price: 10, quantity: 1, profit: 70, extraPrice: 0 }, 33.33],
  ])('charges %s', (_name, over, expected) => {
    // `toBe` compares exactly, so a total such as 111.10000000000001 would fail: the rounding must
    // end on the number nearest the two-decimal amount.
    expect(lineTotal(line(over))).toBe(expected)
  })

  // Undefined tells the caller to keep the stored total, which differs from a total of 0. The
  // number 0 counts as not given here, whereas the typed "0" quantity in the table above is
  // counted and charges the extra amount.
  it.each([
    ['an empty price', { price: '' }],
    ['a price of 0', { price: 0 }],
    ['a missing quantity', { quantity: undefined }],
    ['a quantity of 0', { quantity: 0 }],
  ])('does not count a line with %s', (_name, over) => {
    expect(lineTotal(line(over))).toBeUndefined()
  })

  // These fields are given, so the line is counted and the unreadable input shows in the result.
  // The last row holds the order of checks in `markedPrice`: the base is tested for NaN before the
  // rate, otherwise rate 100 would hide a bad price behind the cap.
  it.each([
    ['a price', { price: 'abc' }],
    ['an extra amount', { extraPrice: 'x' }],
    ['a quantity without a leading number', { quantity: '台' }],
    ['a price, even at the cap', { price: 'abc', profit: 100 }],
  ])('is not-a-number for %s that is not a number', (_name, over) => {
    expect(lineTotal(line(over))).toBeNaN()
  })

  // The last expectation covers an uncounted line: `lineTotal` answers undefined, so the copy
  // keeps its stored 77 and no undefined is written over it.
  it('writes the total into a copy and leaves the line as it was', () => {
    const original = line()
    expect(withLineTotal(original)).toEqual({ ...original, totalPrice: 260 })
    expect(original.totalPrice).toBe(0)
    expect(withLineTotal(line({ price: '', totalPrice: 77 })).totalPrice).toBe(77)
  })
})

describe('the detail popup', () => {
  // The two rules part at a rate of 100 or more: `capped` puts the cap in place of the markup,
  // while `uncapped` falls back to the base, so 200 + 10 = 210 at both 100 and 150.
  it.each([
    ['capped', {}, 260],
    ['uncapped', {}, 260],
    ['capped', { profit: 100 }, PRICE_CAP + 10],
    ['uncapped', { profit: 100 }, 210],
    ['uncapped', { profit: 150 }, 210],
    // A quantity with its unit counts by its leading number, as in the line total.
    ['capped', { quantity: '2台' }, 260],
  ] as const)('the %s total of %j is %s', (rule, over, expected) => {
    expect(popupTotal(line(over), rule)).toBe(expected)
  })

  it('gives no total while quantity or price is not given', () => {
    expect(popupTotal(line({ quantity: '' }), 'capped')).toBeUndefined()
  })

  // The amount is marked price minus base, 250 − 200 = 50, so an extra of 999 changes nothing.
  // Rates from 100 up answer 0 before any markup is computed. In the last row 10 × 100 ÷ 30 =
  // 33.33…, less 10, rounds to 23.33.
  it.each([
    [{}, 50],
    [{ extraPrice: 999 }, 50],
    [{ profit: 100 }, 0],
    [{ profit: 150 }, 0],
    [{ quantity: '0' }, 0],
    [{ price: 10, quantity: 1, profit: 70 }, 23.33],
  ])('the profit amount of %j is %s', (over, expected) => {
    expect(popupProfit(line(over))).toBe(expected)
  })

  // The total is the form's stored `totalPrice`, not a new calculation, which is why it stays 260
  // even in the row without a rate. An extra of the number 0 counts as not given and drops its
  // row.
  it.each([
    ['every row', {}, { base: 200, profit: 50, extra: 10, total: 260 }],
    ['no profit row without a rate', { profit: '' }, { base: 200, extra: 10, total: 260 }],
    ['no extra row without an extra amount', { extraPrice: 0 }, { base: 200, profit: 50, total: 260 }],
  ])('summarises with %s', (_name, over, expected) => {
    expect(popupSummary(line({ totalPrice: 260, ...over }))).toEqual(expected)
  })

  it('shows no summary until price and quantity are both given', () => {
    expect(popupSummary(line({ price: '' }))).toBeNull()
  })
})

describe('device subtotal and cost', () => {
  // The subtotal follows a third rule: the cap applies at exactly 100, and above that the base
  // stands, so rate 150 gives 200 + 10 = 210. Lines without a usable price or quantity fall back
  // to the stored total, where an empty text counts 0.
  it.each([
    ['a marked-up line', {}, 260],
    ['the cap at exactly 100', { profit: 100 }, PRICE_CAP + 10],
    ['the base above 100', { profit: 150 }, 210],
    ['the stored total of a quantity with a unit', { quantity: '2台', totalPrice: 260 }, 260],
    ['the stored total of an unpriced line', { price: '', totalPrice: 40 }, 40],
    ['0 for an unpriced line without total', { price: '', totalPrice: '' }, 0],
  ])('a line adds %s to the subtotal', (_name, over, expected) => {
    expect(subtotalShare(line(over))).toBe(expected)
  })

  // Cost leaves out both markup and extra amount: 100 × 2 = 200, doubled to 400 by the multiplier.
  // The stored total steps in just for lines whose price or quantity is not given.
  it.each([
    ['its base when priced', {}, 200],
    ['its base with the multiplier', { caluteWay: 2 }, 400],
    ['its base for a quantity with a unit, by its leading number', { quantity: '2台' }, 200],
    ['its base for "12米"', { quantity: '12米', price: 10 }, 120],
    ['its stored total when unpriced', { price: '', totalPrice: 80 }, 80],
    ['0 when unpriced without total', { price: '', totalPrice: 0 }, 0],
  ])('a line costs %s', (_name, over, expected) => {
    expect(costShare(line(over))).toBe(expected)
  })

  // Each share is 10 × 100 ÷ 30 = 33.333…, and three of them come to 100 within float precision.
  // Rounding each share first would give 3 × 33.33 = 99.99.
  it('sums the lines of a group without rounding each one', () => {
    const third = { price: 10, quantity: 1, profit: 70, extraPrice: 0 }
    const g = group(line(third), line(third), line(third))
    expect(deviceSubtotal(g)).toBeCloseTo(100, 10)
    expect(deviceCost(g)).toBe(30)
  })

  it('counts a group without lines as 0', () => {
    expect(deviceSubtotal({ details: null })).toBe(0)
    expect(deviceCost({})).toBe(0)
  })
})

describe('sheet totals and profits', () => {
  // The first line costs 50 × 2 = 100 against a stored total of 125; the second is blank and must
  // add 0 to both sums. The figures come from the stored total, so 125 need not match what the
  // line rule would compute.
  const sheet = [
    group(line({ totalPrice: 125, price: 50 })),
    group(line({ price: '', quantity: '', totalPrice: '' })),
  ]

  it('sums the stored totals and the device costs', () => {
    expect(sheetTotal(sheet)).toBe(125)
    expect(costTotal(sheet)).toBe(100)
  })

  it('gives the difference form: 125 over a cost of 100 is 25 at 25 %', () => {
    expect(differenceProfit(sheet)).toEqual({ total: 25, rate: 25 })
  })

  // A cost of 0 would otherwise be the divisor of the rate. Both an unpriced line with total 0 and
  // a sheet without groups reach that case.
  it.each([
    ['the difference form', differenceProfit],
    ['the markup form', markupProfit],
  ])('%s answers a rate of 0 on an empty cost total', (_name, profit) => {
    const empty = [group(line({ price: '', totalPrice: 0 }))]
    expect(profit(empty).rate).toBe(0)
    expect(profit([]).rate).toBe(0)
  })

  // "abc" drops out because NaN is not below 100, and rates 0 and 100 are excluded as well. Lines
  // that add no profit still count in the cost, which lowers the rate.
  it('gives the markup form over the lines with a rate between 0 and 100', () => {
    const lines = [
      line(),
      line({ profit: 0 }),
      line({ profit: 100 }),
      line({ profit: 'abc' }),
      line({ price: '', totalPrice: 500 }),
    ]
    // Only the first line adds profit (50); the cost is 4 × 200 plus the unpriced line's 500.
    expect(markupProfit([group(...lines)])).toEqual({ total: 50, rate: (50 * 100) / 1300 })
  })

  it('reads a quantity with its unit alike in the profit, the cost and the line total', () => {
    const priced = line({ quantity: '12米', price: 10, profit: 20, extraPrice: '' })
    // Base 120, marked 150: profit 30 on a cost of 120.
    expect(markupProfit([group(priced)])).toEqual({ total: 30, rate: 25 })
    // The difference form reads stored totals, so the line total of 150 has to be written into the
    // line first; with the default 0 the profit would be 0 − 120.
    expect(differenceProfit([group({ ...priced, totalPrice: lineTotal(priced) })])).toEqual({
      total: 30,
      rate: 25,
    })
    expect(deviceSubtotal(group(priced))).toBe(150)
  })

  // NaN > 0 is false, so without its own check for NaN `markupFigures` would answer a rate of 0
  // and the unreadable cost would look like an empty sheet.
  it('keeps the markup rate not-a-number when the cost cannot be read', () => {
    expect(markupProfit([group(line({ quantity: '台' }))]).rate).toBeNaN()
  })
})

describe('recomputeAll', () => {
  const sheet = () => ({
    id: 9,
    memo: 'kept',
    devices: [
      group(line(), line({ price: '', totalPrice: 40 })),
      group(line({ quantity: '2台', profit: 100, extraPrice: 0 })),
    ],
  })

  // The unpriced line keeps its 40 but adds to neither figure, so the expenditure is 200 + 200 =
  // 400. This differs from `deviceCost`, which would take the stored 40 in.
  it('writes line totals and sums the counted lines only', () => {
    const result = recomputeAll(sheet())
    expect(result.devices.map((g) => g.details.map((d) => d.totalPrice))).toEqual([[260, 40], [PRICE_CAP]])
    expect(result.inquireTotalPrice).toBe(260 + PRICE_CAP)
    expect(result.expenditurePrice).toBe(400)
    expect(result.memo).toBe('kept')
  })

  // The result may share unchanged lines and groups with the input, so a write in place would
  // reach the caller's records. The copy is deep and taken beforehand; a shallow one would share
  // the lines and change along with them.
  it('changes nothing it was given', () => {
    const given = sheet()
    const copy = structuredClone(given)
    recomputeAll(given)
    expect(given).toEqual(copy)
  })

  it('answers zero figures for a sheet without devices', () => {
    const bare: { id: number; devices?: [] } = { id: 1 }
    expect(recomputeAll(bare)).toEqual({ id: 1, inquireTotalPrice: 0, expenditurePrice: 0 })
  })

  // In plain floats 0.1 + 0.2 is 0.30000000000000004, and two of those make 0.6000000000000001.
  // Adding whole cents, 30 + 30, gives 0.6.
  it('rounds the sums by decimal rules', () => {
    const cents = { price: 0.1, quantity: 1, profit: 0, extraPrice: 0.2 }
    const result = recomputeAll({ devices: [group(line(cents), line(cents))] })
    expect(result.inquireTotalPrice).toBe(0.6)
    expect(result.expenditurePrice).toBe(0.2)
  })

  // The third line stores an unreadable total but has no price, so it is not counted and not
  // reported; the check looks at the computed total, not the stored one.
  it('finds the counted lines whose totals cannot be read', () => {
    const bad = line({ extraPrice: 'x' })
    expect(unreadableLines([line(), bad, line({ price: '', totalPrice: 'y' })])).toEqual([bad])
  })
})

describe('lineTotalText', () => {
  // A stored 0 is an amount and shows its decimals, while an empty or missing total shows the sign
  // alone. NaN gets a dash, which keeps an unreadable total apart from an absent one.
  it.each([
    [260, '¥260.00'],
    ['1.005', '¥1.01'],
    [0, '¥0.00'],
    ['', '¥'],
    [undefined, '¥'],
    [Number.NaN, '¥—'],
  ])('shows the total %j as %s', (totalPrice, expected) => {
    expect(lineTotalText({ totalPrice })).toBe(expected)
  })
})

describe('properties', () => {
  const cents = fc.integer({ min: 0, max: 10_000_000 }).map((c) => c / 100)
  // Prices of 0 are filtered out because they would make the line uncounted, and rates stop at 99
  // so that the cap plays no part.
  const pricedLine = fc.record({
    price: cents.filter((p) => p > 0),
    quantity: fc.integer({ min: 1, max: 1000 }),
    caluteWay: fc.constantFrom('', 0, 1, 2, '1.5'),
    profit: fc.integer({ min: -50, max: 99 }),
    extraPrice: cents,
  })

  it('a line total always has at most two decimals', () => {
    fc.assert(
      fc.property(pricedLine, (l) => {
        // An uncounted line would turn into "NaN" and fail the pattern. The pattern allows no
        // minus sign, which holds because the generated bases are positive and the extras are not
        // negative.
        const total = lineTotal(l) ?? Number.NaN
        expect(/^\d+(\.\d{1,2})?$/.test(String(total))).toBe(true)
      }),
    )
  })

  it('below the cap the subtotal share is the line total before its rounding', () => {
    fc.assert(
      fc.property(pricedLine, (l) => {
        // Rounding to cents moves an amount by at most half a cent. The difference is taken with
        // `minus` so that float noise from a plain subtraction cannot push a tie past 0.005.
        expect(Math.abs(minus(subtotalShare(l), lineTotal(l) ?? Number.NaN))).toBeLessThanOrEqual(0.005)
      }),
    )
  })

  it('recomputing twice gives the figures of recomputing once', () => {
    fc.assert(
      fc.property(fc.array(fc.array(pricedLine, { maxLength: 4 }), { maxLength: 4 }), (groups) => {
        const once = recomputeAll({ devices: groups.map((details) => group(...details)) })
        expect(recomputeAll(once)).toEqual(once)
      }),
    )
  })
})

describe('batch edit', () => {
  const devices = () => [
    group(line({ selected: true }), line({ selected: false, profit: 5 })),
    group(line({ selected: true, price: '', totalPrice: 40 })),
  ]

  it('changes only the extra amounts when the rate is left empty', () => {
    const result = applyBatch(devices(), { profit: '', extraPrice: '50' })
    // The first line becomes 250 + 50 = 300. The unselected line keeps its total of 0, as a batch
    // edit recomputes selected lines only. The unpriced line takes the extra amount and is
    // included in the count, yet its stored 40 stands.
    expect(result.devices.map((g) => g.details.map((d) => [d.profit, d.extraPrice, d.totalPrice]))).toEqual([
      [
        [20, 50, 300],
        [5, 10, 0],
      ],
      [[20, 50, 40]],
    ])
    expect(result).toMatchObject({ count: 2, toast: '已更新 2 项', unreadable: [] })
  })

  it('sets the rate and recomputes the counted lines with the cap', () => {
    const result = applyBatch(devices(), { profit: 100, extraPrice: '' })
    expect(result.devices[0]?.details[0]?.totalPrice).toBe(PRICE_CAP + 10)
  })

  // "abc" is reported and skipped, so the old rate of 20 survives. The empty extra amount is not
  // reported, since empty means leave the field alone.
  it('does not write a value that is not a number over the line', () => {
    const result = applyBatch(devices(), { profit: 'abc', extraPrice: '' })
    expect(result.devices[0]?.details[0]?.profit).toBe(20)
    expect(result.unreadable).toEqual(['profit'])
  })

  it('answers no toast when nothing is selected', () => {
    const none = [group(line(), line({ selected: false }))]
    expect(applyBatch(none, { profit: 1, extraPrice: 1 })).toMatchObject({ count: 0, toast: null })
    expect(batchSelection(none)).toEqual({ count: 0, toast: BATCH_NOTHING_SELECTED })
    expect(batchSelection(devices())).toEqual({ count: 2, toast: null })
  })

  // Only the value true counts as marked, so a line without the member starts as false. Clearing
  // writes false rather than removing the member.
  it('marks unmarked lines false at the start and clears every mark at the end', () => {
    const marks = (gs: { details: { selected?: unknown }[] }[]) =>
      gs.map((g) => g.details.map((d) => d.selected))
    expect(marks(startBatchMarks([group(line(), line({ selected: true }))]))).toEqual([[false, true]])
    expect(marks(clearBatchMarks(devices()))).toEqual([[false, false], [false]])
  })

  // Numbers of every kind the sheets meet: typed texts, up to four decimals, quantities with units,
  // rates at and beyond the cap, negative extras, and values that are not numbers.
  const decimal = (max: number, places: number) =>
    fc.integer({ min: -max * 10 ** places, max: max * 10 ** places }).map((n) => n / 10 ** places)
  const field = (max: number, places: number) =>
    fc.oneof(decimal(max, places), decimal(max, places).map(String), fc.constantFrom('', 0, '0', 'x'))
  // Price, quantity and multiplier can together carry nine decimal places, more than the six that
  // the sum in millionths accepts, so the generated sheets reach the fallback routes too. Rates
  // 99.99, 100 and 100.01 sit around the point where the cap replaces the division.
  const anyLine = fc.record({
    price: field(1_000_000, 4),
    quantity: fc.oneof(
      field(10_000, 3),
      fc.integer({ min: 1, max: 99 }).map((n) => `${n}台`),
    ),
    caluteWay: fc.oneof(field(10, 2), fc.constant('')),
    profit: fc.oneof(decimal(150, 2), fc.constantFrom(99.99, 100, 100.01, '', 'x')),
    extraPrice: field(100_000, 2),
    totalPrice: fc.oneof(decimal(1000, 2), fc.constant('')),
  })

  // `toEqual` treats NaN as equal to NaN, so unreadable lines must agree as well. The run count is
  // raised well above the library's default of 100 because ties on a half cent are rare in random
  // input.
  it('recompute all gives exactly the figures of the decimal rules', () => {
    fc.assert(
      fc.property(fc.array(fc.array(anyLine, { maxLength: 8 }), { maxLength: 5 }), (groups) => {
        const sheet = { devices: groups.map((details) => group(...details)) }
        expect(recomputeAll(sheet)).toEqual(recomputeAllDecimal(sheet))
      }),
      { numRuns: 2000 },
    )
  })

  it.each([
    ['a product on a half cent', { price: 1.005, quantity: 1, profit: 0, extraPrice: 0 }],
    ['a float half cent below', { price: 2.675, quantity: 1, profit: 0, extraPrice: 0 }],
    ['a markup on a half cent', { price: 0.6, quantity: 1, profit: 20, extraPrice: 0.00375 }],
    ['cancellation of large terms', { price: 9999999.99, quantity: 3, profit: 0, extraPrice: -29999999.965 }],
    [
      'a half cent from a multiplier',
      { price: 0.35, quantity: 3, caluteWay: '0.5', profit: 0, extraPrice: 0 },
    ],
    ['a cost sum on a half cent', { price: 0.0025, quantity: 1, profit: 0, extraPrice: 0 }],
    ['a cost of seven places', { price: '0.0025', quantity: '1.001', profit: 0, extraPrice: 0 }],
    ['a markup exactly on a half cent', { price: 2518.71, quantity: '15', profit: 28, extraPrice: 0 }],
    ['a half cent after the extra', { price: '411.75', quantity: '8台', profit: 36, extraPrice: 63.71 }],
    ['a half cent at a rate with places', { price: '0.001', quantity: 1, profit: 99.2, extraPrice: 0 }],
    ['a negative half cent', { price: -0.02, quantity: 1, profit: 20, extraPrice: 0 }],
    ['a half cent cancelled by the extra', { price: 0.02, quantity: 1, profit: 20, extraPrice: -0.025 }],
    [
      'a markup too long for a number',
      { price: 9999999.9999, quantity: 9999.999, caluteWay: '1.5', profit: 20, extraPrice: 0 },
    ],
  ])('rounds %s as the decimal rules do', (_name, over) => {
    // The line appears twice so that the sums are tested along with the line totals: a base of
    // 0.0025 is no tie by itself, but two of them make 0.005, exactly half a cent.
    const sheet = { devices: [group(line(over), line(over))] }
    expect(recomputeAll(sheet)).toEqual(recomputeAllDecimal(sheet))
  })

  // 10,001 bases of a million yuan less half a cent: their millionths pass the exact float
  // integers, and their sum ends on a half cent.
  it.each(['999999.995', '-999999.995'])('sums bases of %s beyond the exact float integers', (price) => {
    // Each base is just under the million limit and adds 999,999,995,000 millionths, so after
    // about nine thousand lines the running sum passes `MICROS_ASIDE` and moves into the big
    // integer. A shorter list would not reach that step.
    const details = Array.from({ length: 10_001 }, () =>
      line({ price, quantity: 1, profit: 0, extraPrice: 0 }),
    )
    const sheet = { devices: [{ details }] }
    const { expenditurePrice, inquireTotalPrice } = recomputeAll(sheet)
    const decimal = recomputeAllDecimal(sheet)
    expect({ expenditurePrice, inquireTotalPrice }).toEqual({
      expenditurePrice: decimal.expenditurePrice,
      inquireTotalPrice: decimal.inquireTotalPrice,
    })
    // The exact sum is 10,001 × 999,999.995 = 10,000,999,949.995, which rounds half away from zero
    // to this figure, with the same magnitude for the negative price.
    expect(Math.abs(expenditurePrice)).toBe(10000999950)
  })

  it('recomputes a sheet of 200,000 lines', () => {
    // Adding 0.01 keeps each price above 0, so all the lines are counted and go through the full
    // calculation.
    const details = Array.from({ length: 200_000 }, (_, i) => line({ price: (i % 997) + 0.01 }))
    const result = recomputeAll({ devices: [{ deviceName: 'A', details }] })
    expect(result.devices[0]!.details).toHaveLength(200_000)
    expect(Number.isFinite(result.inquireTotalPrice)).toBe(true)
  })
})
