/*
 * Pins down the decimal arithmetic, number reading and display texts of money.ts. Tables of fixed
 * cases come first, then properties on generated input. Rounding, products and sums are held
 * against integer arithmetic on the decimal digits, and the plain-number shortcuts are held
 * against Big. Results are compared mostly with `toBe`, which uses `Object.is`, so a row expecting
 * 0 fails on -0 and a row expecting NaN can pass.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import Big from 'big.js'
import {
  dividedBy,
  fixed2,
  formatMoney,
  formatRate,
  isGiven,
  joinSums,
  addTerm,
  emptySum,
  sumValue,
  minus,
  plus,
  readLeadingNumber,
  readNumber,
  round,
  sum,
  times,
} from './money.ts'

describe('round', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [1.015, 1.02],
    [0.125, 0.13],
    [1.004, 1],
    [-1.005, -1.01],
    [-2.675, -2.68],
    [-0.004, 0],
    [10, 10],
    [1234567.895, 1234567.9],
  ])('rounds %s to %s', (value, expected) => {
    // The row -0.004 expects 0, so the sign has to disappear along with the digits: a result of -0
    // would fail here.
    expect(round(value)).toBe(expected)
  })

  it('never answers a negative zero', () => {
    expect(Object.is(round(-0.001), 0)).toBe(true)
  })

  it.each([Number.NaN, Infinity, -Infinity])('keeps %s', (value) => {
    // These values have to be returned before a Big is built, since Big throws on NaN and the
    // infinities.
    expect(round(value)).toBe(value)
  })
})

describe('fixed2 and the display forms', () => {
  it.each([
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0, '0.00'],
    [-0.001, '0.00'],
    [-3.5, '-3.50'],
    [150, '150.00'],
    [1e21, '1000000000000000000000.00'],
    [Number.NaN, 'NaN'],
  ])('writes %s as %s', (value, expected) => {
    // From 1e21 on, the built-in `toFixed` and `String` switch to exponent form; this row requires
    // every digit to be written out.
    expect(fixed2(value)).toBe(expected)
  })

  it.each([
    [350, '¥350.00'],
    [1.005, '¥1.01'],
    // A figure that cannot be computed never reads "NaN" on a screen.
    [Number.NaN, '¥—'],
    [Infinity, '¥—'],
  ])('money %s is %s', (value, expected) => {
    expect(formatMoney(value)).toBe(expected)
  })

  it.each([
    [20, '20.00%'],
    [33.335, '33.34%'],
    [0, '0.00%'],
  ])('rate %s is %s', (value, expected) => {
    expect(formatRate(value)).toBe(expected)
  })
})

describe('exact decimal arithmetic', () => {
  // The middle column is computed while the table is built, before any of these tests runs, so a
  // throw there stops the collection of the file instead of failing one row.
  it.each([
    ['0.1 + 0.2', plus(0.1, 0.2), 0.3],
    ['0.285 × 3', times(0.285, 3), 0.855],
    ['1.005 × 1', times(1.005, 1), 1.005],
    ['1.1 × 1.1', times(1.1, 1.1), 1.21],
    ['0.3 − 0.1', minus(0.3, 0.1), 0.2],
    ['100 ÷ 0.8', dividedBy(100, 0.8), 125],
    ['sum of 0.1 ten times', sum(Array.from({ length: 10 }, () => 0.1)), 1],
    ['empty sum', sum([]), 0],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected)
  })

  // The digits multiply as integers, 285 × 3 = 855 with three places, so the product is 855 / 1000
  // = 0.855 and the half rounds up to 0.86.
  it('keeps the product of 0.285 × 3 on the upper side of the half', () => {
    // As floats the product is 0.8549999…, which would round down.
    expect(round(times(0.285, 3))).toBe(0.86)
  })

  it.each([
    ['NaN in a product', times(2, Number.NaN)],
    ['NaN in a sum', plus(1, Number.NaN)],
    ['0 ÷ 0', dividedBy(0, 0)],
  ])('keeps not-a-number: %s', (_case, actual) => {
    expect(actual).toBeNaN()
  })

  // A zero divisor has to be answered by float division up front, because Big throws on it.
  it('answers an infinity for division by zero', () => {
    expect(dividedBy(5, 0)).toBe(Infinity)
    expect(dividedBy(-5, 0)).toBe(-Infinity)
  })
})

describe('readNumber (the whole text counts)', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    [undefined, 0],
    [null, 0],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    [7, 7],
    ['2台', Number.NaN],
    ['abc', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    ['1.2.3', Number.NaN],
    [true, Number.NaN],
    [{}, Number.NaN],
    ['0b1', Number.NaN],
    ['0o7', Number.NaN],
    ['0x0', Number.NaN],
    ['-0', -0],
    ['1e400', Number.POSITIVE_INFINITY],
    ['1_000', Number.NaN],
    ['\n5\t', 5],
    ['5 ', 5],
    ['01', 1],
    ['0', 0],
    ['0.5', 0.5],
    ['00x1', Number.NaN],
    ['9e', Number.NaN],
  ])('reads %j as %s', (value, expected) => {
    // Zeros and prefixed forms are the delicate rows. "0x10" is 16 to `Number` but 0 to
    // `parseFloat`, so it falls to the pattern and gives NaN; "-0" matches the pattern and keeps
    // its sign. "1e400" is a valid decimal that overflows to Infinity, whereas the word "Infinity"
    // is refused.
    expect(readNumber(value)).toBe(expected)
  })

  it('reads what the decimal pattern reads, for any text', () => {
    const pattern = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/
    // Random strings rarely resemble numbers, so this generator adds near misses: prefixes, a bare
    // point, an exponent without digits, a trailing unit.
    const decimalish = fc.stringMatching(/^\s?[+-]?(0[xob])?\d{0,3}\.?\d{0,3}([eE][+-]?\d{0,3})?[台x ]?$/)
    fc.assert(
      fc.property(fc.oneof(fc.string(), decimalish), (text) => {
        // Blank text is decided before the pattern, which would reject it. The shortcuts in
        // `readNumber` must not change any answer this slower rule gives.
        const expected = text.trim() === '' ? 0 : pattern.test(text) ? Number(text) : Number.NaN
        expect(readNumber(text)).toBe(expected)
      }),
      { numRuns: 5000 },
    )
  })
})

describe('readLeadingNumber (the number at the start counts)', () => {
  it.each([
    ['2台', 2],
    ['2.5 米', 2.5],
    [' 3', 3],
    ['-1件', -1],
    ['12', 12],
    [4, 4],
    ['台2', Number.NaN],
    ['', Number.NaN],
    [undefined, Number.NaN],
    [null, Number.NaN],
    ['Infinity', Number.NaN],
    ['-Infinity台', Number.NaN],
    ['1e400台', Number.POSITIVE_INFINITY],
    ['.5e1件', 5],
    ['1e台', 1],
    ['+.5', 0.5],
    ['0x10', 0],
    ['\u00a07', 7],
  ])('reads %j as %s', (value, expected) => {
    // Reading stops at the first character that no longer fits: "0x10" gives 0, and "1e台" gives 1
    // because an exponent without digits is dropped.
    expect(readLeadingNumber(value)).toBe(expected)
  })

  it('reads what the leading decimal pattern reads, for any text', () => {
    const pattern = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/
    const decimalish = fc.stringMatching(/^\s?[+-]?\d{0,3}\.?\d{0,3}([eE][+-]?\d{0,3})?[台件x ]{0,2}$/)
    fc.assert(
      fc.property(fc.oneof(fc.string(), decimalish), (text) => {
        const match = pattern.exec(text)
        // No match means NaN, for blank text too, where `readNumber` gives 0.
        expect(readLeadingNumber(text)).toBe(match?.[1] === undefined ? Number.NaN : Number(match[1]))
      }),
      { numRuns: 5000 },
    )
  })
})

describe('isGiven', () => {
  it.each([
    ['', false],
    [undefined, false],
    [null, false],
    [0, false],
    ['0', true],
    [0.5, true],
    ['abc', true],
  ])('%j is given: %s', (value, expected) => {
    expect(isGiven(value)).toBe(expected)
  })
})

// --- properties against an independent oracle: exact integer arithmetic on the decimal digits.

interface Decimal {
  negative: boolean
  /**
   * The whole part and the fraction run together without the point: 12.50 is "1250" with scale 2.
   * Leading zeros do no harm, as `BigInt` reads "005" as 5.
   */
  digits: string
  /** Digits after the point. */
  scale: number
}

/**
 * At most six digits on either side of the point make 12 in all, few enough for a double to keep
 * each text apart, so `Number(text)` still stands for exactly the decimal generated.
 */
const decimalText = fc
  .record({
    negative: fc.boolean(),
    whole: fc.bigInt({ min: 0n, max: 999_999n }),
    fraction: fc.string({ unit: fc.constantFrom(...'0123456789'.split('')), maxLength: 6 }),
  })
  .map(({ negative, whole, fraction }): Decimal & { text: string } => {
    const text = `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`
    return { negative, digits: `${whole}${fraction}`, scale: fraction.length, text }
  })

const pow10 = (n: number): bigint => 10n ** BigInt(n)

/** Writes sign × units / 10^scale as a decimal text. */
function writeDecimal(negative: boolean, units: bigint, scale: number): string {
  // The sign is taken from `negative` alone, so callers may pass signed units, as the test of
  // `plus` does.
  const abs = units < 0n ? -units : units
  const whole = abs / pow10(scale)
  // Padding restores the zeros an integer loses: 5 units at scale 3 become "005", written as
  // 0.005.
  const fraction = (abs % pow10(scale)).toString().padStart(scale, '0')
  // Zero is written without a sign; "-0" would be read back as -0 and fail against the module's
  // plain 0.
  const sign = negative && abs !== 0n ? '-' : ''
  return scale === 0 ? `${sign}${whole}` : `${sign}${whole}.${fraction}`
}

/** Half-away-from-zero rounding to two places, on the digits. */
function roundedText(d: Decimal): string {
  const units = BigInt(d.digits)
  if (d.scale <= 2) return writeDecimal(d.negative, units * pow10(2 - d.scale), 2)
  const divisor = pow10(d.scale - 2)
  let q = units / divisor
  // For 1.005 the units are 1005 and the divisor 10: q is 100, the remainder 5 doubled reaches 10,
  // so q becomes 101, written "1.01". The units carry no sign, so halves move away from zero for
  // negative amounts too.
  if ((units % divisor) * 2n >= divisor) q += 1n
  return writeDecimal(d.negative, q, 2)
}

describe('rounding agrees with exact decimal arithmetic', () => {
  it('round matches half-away-from-zero rounding of the decimal text', () => {
    fc.assert(
      fc.property(decimalText, (d) => {
        expect(round(Number(d.text))).toBe(Number(roundedText(d)))
      }),
    )
  })

  it('fixed2 writes the rounded decimal text', () => {
    fc.assert(
      fc.property(decimalText, (d) => {
        const expected = roundedText(d)
        expect(fixed2(Number(d.text))).toBe(expected === '-0.00' ? '0.00' : expected)
      }),
    )
  })

  it('times matches the exact product of the decimal texts', () => {
    fc.assert(
      fc.property(decimalText, decimalText, (a, b) => {
        const units = BigInt(a.digits) * BigInt(b.digits)
        // Scales add up in a product: 1.5 × 0.25 is 15 × 25 = 375 at scale 3, or 0.375. The exact
        // text is rounded only once, by `Number`.
        const exact = writeDecimal(a.negative !== b.negative, units, a.scale + b.scale)
        expect(times(Number(a.text), Number(b.text))).toBe(Number(exact))
      }),
    )
  })

  it('plus matches the exact sum of the decimal texts', () => {
    fc.assert(
      fc.property(decimalText, decimalText, (a, b) => {
        const scale = Math.max(a.scale, b.scale)
        // Both terms are brought to the larger scale first: 1.5 + 0.25 becomes 150 + 25 = 175 at
        // scale 2, or 1.75.
        const signed = (d: Decimal) => (d.negative ? -1n : 1n) * BigInt(d.digits) * pow10(scale - d.scale)
        const total = signed(a) + signed(b)
        expect(plus(Number(a.text), Number(b.text))).toBe(Number(writeDecimal(total < 0n, total, scale)))
      }),
    )
  })
})

describe('products and sums of short decimals in plain numbers', () => {
  // Big itself is the yardstick: the plain-number paths must answer exactly what it answers.
  const bigProduct = (xs: number[]) => Number(xs.reduce((a, x) => a.times(new Big(x)), new Big(1))) || 0
  // `|| 0` turns a -0 from Big into 0, the only zero the module answers with.
  const bigSum = (xs: number[]) => Number(xs.reduce((a, x) => a.plus(new Big(x)), new Big(0))) || 0
  // Prices in cents, quantities with a few places, rates, and some values no short path takes.
  const figure = fc.oneof(
    fc.integer({ min: -100_000_000, max: 100_000_000 }).map((c) => c / 100),
    fc.integer({ min: 0, max: 10_000_000 }).map((c) => c / 10_000),
    fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }).map((c) => c / 1_000_000),
    fc.double({ min: -1e7, max: 1e7, noNaN: true }),
    fc.constantFrom(0.1, 0.2, 0.3, 1.005, 2.675, 1e-7, 123456789.123, 9999999, 1e15, 2 ** 53),
  )

  it('multiplies as Big does', () => {
    fc.assert(
      fc.property(fc.array(figure, { minLength: 1, maxLength: 3 }), (xs) => {
        // The figures mix both routes: cents multiply as integers, while 1e-7 (seven places) and
        // 1e15 (too many digits) have to go through Big.
        expect(times(...xs)).toBe(bigProduct(xs))
      }),
      { numRuns: 3000 },
    )
  })

  it('divides as Big does, to 20 places', () => {
    fc.assert(
      fc.property(figure, figure, (a, b) => {
        // Pairs with a zero divisor are discarded because Big itself would throw on them.
        fc.pre(b !== 0)
        expect(dividedBy(a, b)).toBe(Number(new Big(a).div(new Big(b))) || 0)
      }),
      { numRuns: 5000 },
    )
  })

  // The 20-place limit shows in the last row: 0.000005 ÷ 2e19 is 2.5e-25, which rounds to 0, where
  // float division would keep it.
  it.each([
    [1, 3],
    [2, 3],
    [-2, 3],
    [25000, 80],
    [1e-6, 7],
    [999999999.999999, 0.000001],
    [0.000005, 2e19],
  ])('divides %s by %s as Big does', (a, b) => {
    expect(dividedBy(a, b)).toBe(Number(new Big(a).div(new Big(b))) || 0)
  })

  it('sums as Big does, at once or in parts joined in any grouping', () => {
    fc.assert(
      fc.property(fc.array(figure, { maxLength: 40 }), fc.integer({ min: 1, max: 7 }), (xs, parts) => {
        expect(sum(xs)).toBe(bigSum(xs))
        // Terms are dealt out by index: five terms in two parts give 0, 2, 4 and 1, 3. With fewer
        // terms than parts some chunks stay empty, so joining empty sums is covered as well.
        const chunks = Array.from({ length: parts }, (_, p) => xs.filter((_, i) => i % parts === p))
        // Each chunk needs its own `emptySum()`, because `addTerm` changes the sum it is given.
        const built = chunks.map((chunk) => chunk.reduce(addTerm, emptySum()))
        expect(sumValue(joinSums(built))).toBe(bigSum(xs))
      }),
      { numRuns: 2000 },
    )
  })

  it('keeps exact sums beyond what millionths hold as plain integers', () => {
    // Each term is nearly 1e15 millionths, and the limit is about 8.007e15, so the ninth term
    // passes it and the millionths move into `rest`, over and over along the list.
    const large = Array.from({ length: 3000 }, (_, i) => 999_999_999.999999 - i)
    expect(sum(large)).toBe(bigSum(large))
  })

  it.each([
    ['a NaN term', [1, Number.NaN, 2], Number.NaN],
    ['an infinite term', [1, Infinity], Infinity],
    ['opposite infinities', [Infinity, 5, -Infinity], Number.NaN],
  ])('answers as floats do for %s', (_case, xs, expected) => {
    expect(sum(xs)).toBe(expected)
    // Joining with an empty, finite sum checks that one non-finite part is enough to make the
    // float sum the answer.
    expect(sumValue(joinSums([xs.reduce(addTerm, emptySum()), emptySum()]))).toBe(expected)
  })

  it('never answers a negative zero for a product', () => {
    // Plain float multiplication gives -0 for both of these products.
    expect(Object.is(times(-0, 5), 0)).toBe(true)
    expect(Object.is(times(-2, 0), 0)).toBe(true)
  })
})
