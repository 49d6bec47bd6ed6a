import { describe, expect, it } from 'vitest'
import { salesDisplayDept } from './sales-sheet.ts'
import { linesShown, PRICING_CELLS, pricingCellShown, SALES_CELLS, salesCellShown } from './summary-cells.ts'

// Each row: the department, then for every cell in summary order whether it shows (1) or not (0).
// Pricing and the final review show the same cells; the final review only makes the inputs read-only.
const PRICING: [string, string][] = [
  ['市场部', '11111111111'],
  ['销售部', '01000000000'],
  ['技术部', '00100000000'],
  ['程序部', '01100000000'],
  ['杀菌釜部门', '01100000000'],
  ['财务部', '01100000000'],
]

// The sales sheet, for a salesperson whose inquiry is priced (total shown) and one whose is not.
const SALES: [string, boolean, string][] = [
  ['市场部', true, '11111111111'],
  ['市场部', false, '11111111111'],
  ['销售部', true, '01000000000'],
  ['销售部', false, '00000000000'],
  ['技术部', true, '00100000000'],
  ['程序部', true, '00100000000'],
  ['生产线部门', true, '00100000000'],
  ['财务部', false, '01100000000'],
]

const pattern = (cells: readonly string[], shown: (cell: string) => boolean) =>
  cells.map((c) => (shown(c) ? '1' : '0')).join('')

describe('what each department sees in the price summary', () => {
  it.each(PRICING)('pricing and final review, %s: %s', (dept, expected) => {
    expect(pattern(PRICING_CELLS, (c) => pricingCellShown(c as (typeof PRICING_CELLS)[number], dept))).toBe(
      expected,
    )
  })

  it.each(SALES)('sales sheet, %s with the total allowed %s: %s', (dept, totalShown, expected) => {
    const shown = salesDisplayDept(dept)
    expect(
      pattern(SALES_CELLS, (c) => salesCellShown(c as (typeof SALES_CELLS)[number], shown, totalShown)),
    ).toBe(expected)
  })

  it.each([
    ['销售部', false],
    ['市场部', true],
    ['技术部', true],
  ])('the lines show to %s: %s', (dept, shown) => {
    expect(linesShown(dept)).toBe(shown)
  })
})
