import { describe, expect, it } from 'vitest'
import { sheetView, type PriceCellId } from '@/domain/sheet-view.ts'
import { SHEET_SCREENS } from './screens.ts'
import type { SheetVariant } from './types.ts'

// What each department sees on the three market and sales variants: the price cells in summary order
// and whether the lines show. The sales sheet folds the technical sub-departments into 技术部; pricing
// and the final review compare departments as written. For sales, "总价" of the sales sheet also
// waits until every quotation is priced (see the sales loader).
const CASES: [SheetVariant, string, PriceCellId[], boolean][] = [
  [
    'pricing',
    '市场部',
    ['taxRate', 'total', 'cost', 'profitTotal', 'profitRate', 'feeInputs', 'finalPrice'],
    true,
  ],
  ['pricing', '销售部', ['total'], false],
  ['pricing', '技术部', ['cost'], true],
  ['pricing', '程序部', ['total', 'cost'], true],
  ['pricing', '财务部', ['total', 'cost'], true],
  [
    'finalReview',
    '市场部',
    ['taxRate', 'total', 'cost', 'profitTotal', 'profitRate', 'feeInputs', 'finalPrice'],
    true,
  ],
  ['finalReview', '销售部', ['total'], false],
  ['finalReview', '杀菌釜部门', ['total', 'cost'], true],
  [
    'sales',
    '市场部',
    ['taxRate', 'storedTotal', 'cost', 'profitTotal', 'profitRate', 'fees', 'finalPrice'],
    true,
  ],
  ['sales', '销售部', ['storedTotal'], false],
  ['sales', '技术部', ['cost'], true],
  ['sales', '程序部', ['cost'], true],
  ['sales', '生产线部门', ['cost'], true],
  ['sales', '财务部', ['storedTotal', 'cost'], true],
]

describe('who sees which cell', () => {
  it.each(CASES)('%s, %s: %o, lines %s', (variant, deptName, cells, lines) => {
    const view = sheetView(SHEET_SCREENS[variant].view, { id: 1, deptName }, { id: 31, creator: 7 })
    expect(view.priceCells).toEqual(cells)
    expect(view.lines).toBe(lines)
  })

  it.each([
    ['pricing', '市场部', true],
    ['sales', '技术部', false],
    ['sales', '程序部', false],
    ['sales', '市场部', true],
  ] as const)('the device subtotal on %s for %s: %s', (variant, deptName, shown) => {
    expect(sheetView(SHEET_SCREENS[variant].view, { id: 1, deptName }, {}).deviceSubtotal).toBe(shown)
  })

  it('locks the lines of quotations at the final review on pricing only', () => {
    expect(SHEET_SCREENS.pricing.lines.lockedStages).toEqual(['市场部总审'])
    expect(SHEET_SCREENS.finalReview.lines.lockedStages).toEqual([])
    expect(SHEET_SCREENS.finalReview.side.nextReviewer).toBeNull()
  })
})
