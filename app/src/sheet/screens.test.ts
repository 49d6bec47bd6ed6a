/*
 * Checks the settings table by running it, without mounting a screen. Each variant's view rules go
 * through `sheetView` with a department's user, and the resulting flags and price cells are
 * compared with a fixed matrix. Routes and queries go through `variantOf`, both from a list and
 * from the table's own routes. The cases share only constant records, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { Dept } from '@quarvex/contract'
import { sheetView } from '@/domain/sheet-view.ts'
import { SHEET_SCREENS } from './screens.ts'
import { variantOf } from './variant.ts'
import type { SheetVariant } from './types.ts'

const user = (deptName: string, id: unknown = 1) => ({ id, deptName })
/**
 * The creator 99 differs from the default user id 1, so no case here covers a user opening their
 * own sheet.
 */
const sheet = { id: 10, creator: 99 }

describe('what each department sees of each sheet', () => {
  // variant, department, lines, subtotal cell instead, "设备小计：", "设备成本：", price cells
  it.each<[SheetVariant, string, boolean, boolean, boolean, boolean, string[]]>([
    ['entry', Dept.line, true, false, true, true, ['cost']],
    ['entry', Dept.tech, true, false, true, true, ['cost']],
    ['entry', Dept.market, true, false, true, true, ['cost']],
    ['entry', Dept.sales, false, true, false, false, []],
    ['entryLook', Dept.sales, false, true, false, false, []],
    ['entryLook', Dept.program, true, false, true, true, ['cost']],
    ['answer', Dept.sales, false, true, false, false, []],
    ['olderAudit', Dept.tech, true, false, false, true, ['cost']],
    ['olderAudit', Dept.retort, true, false, true, true, ['total', 'cost']],
    ['olderAudit', Dept.market, true, false, true, true, ['total', 'cost', 'profitTotal', 'profitRate']],
    ['sales', Dept.line, true, false, false, true, ['cost']],
    ['sales', Dept.sales, false, false, false, false, ['storedTotal']],
    [
      'pricing',
      Dept.market,
      true,
      false,
      true,
      true,
      ['taxRate', 'total', 'cost', 'profitTotal', 'profitRate', 'feeInputs', 'finalPrice'],
    ],
    ['pricing', Dept.tech, true, false, true, true, ['cost']],
    ['pricing', Dept.sales, false, false, false, false, ['total']],
  ])('%s for %s', (variant, dept, lines, cell, subtotal, cost, cells) => {
    const view = sheetView(SHEET_SCREENS[variant].view, user(dept), sheet)
    expect(view).toMatchObject({ lines, subtotalCell: cell, deviceSubtotal: subtotal, deviceCost: cost })
    // Order counts too: on `olderAudit`, retort passes `notTech` and `notSales` but not
    // `marketOnly`, which leaves exactly total, then cost.
    expect(view.priceCells).toEqual(cells)
  })

  it('never shows the cost to sales on any sheet', () => {
    for (const config of Object.values(SHEET_SCREENS)) {
      const view = sheetView(config.view, user(Dept.sales), sheet)
      expect(view.priceCells).not.toContain('cost')
      // Every screen sets `deviceCost` to 'all', so the false must come from `sheetView`
      // withholding it from sales.
      expect(view.deviceCost).toBe(false)
    }
  })
})

describe('variantOf', () => {
  it.each([
    ['pages/crm/inquireprice/inputForm', {}, 'entry'],
    ['pages/crm/inquireprice/inputForm', { type: 'check' }, 'entryLook'],
    ['pages/crm/inquireprice/answerForm', { id: '3' }, 'answer'],
    ['pages/crm/inquireprice/InquiryFormDetail', {}, 'pricing'],
    ['pages/crm/inquireprice/InquiryFormDetail', { type: '总审' }, 'finalReview'],
    ['pages/crm/inquireprice/InquiryForm', { type: 'audit' }, 'olderAudit'],
    ['pages/crm/inquireprice/InquiryForm', {}, 'olderView'],
    ['pages/crm/inquireprice/sellForm', {}, 'sales'],
    ['pages/price/formDetail', { type: 'check' }, 'priceDetail'],
  ] as const)('%s with %j opens %s', (route, query, variant) => {
    expect(variantOf(route, query)).toBe(variant)
  })

  it('opens every variant from its own route', () => {
    for (const [variant, config] of Object.entries(SHEET_SCREENS)) {
      // These three share a route with another variant and need a `type` to be told apart; the
      // others get an empty query. A new variant on a shared route needs an entry here.
      const query = {
        entryLook: { type: 'check' },
        finalReview: { type: '总审' },
        olderAudit: { type: 'audit' },
      }
      expect(variantOf(config.route, query[variant as keyof typeof query] ?? {})).toBe(variant)
    }
  })
})

describe('the detail popup', () => {
  it('shows on every sheet the capped total that "确定" stores at rates of 100 % and above', () => {
    // `useSheet` passes this setting to `withPopupTotal` both while typing and on confirm, so one
    // screen overriding it would change both.
    for (const config of Object.values(SHEET_SCREENS)) expect(config.lines.popupTotal).toBe('capped')
  })
})
