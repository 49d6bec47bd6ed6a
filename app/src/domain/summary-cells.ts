// Who sees which cell of the price summary, on market pricing and the final review (departments as
// they are named) and on the sales sheet (technical sub-departments shown as 技术部). The figures
// themselves come from `market-pricing.ts` and `sales-sheet.ts`.
import { Dept } from '@quarvex/contract'

/** The summary cells of pricing and the final review, in order; three labels end with a space. */
export const PRICING_CELLS = [
  '税',
  '总价',
  '成本价',
  '利润总额',
  '总利润率',
  '税后价',
  '运费',
  '装卸',
  '报检 ',
  '安装人工费 ',
  '最终价格 ',
] as const

export type PricingCell = (typeof PRICING_CELLS)[number]

/** The summary cells of the sales sheet, in order. */
export const SALES_CELLS = [
  '税',
  '总价',
  '成本价',
  '利润总额',
  '总利润率',
  '税后价',
  '运费',
  '装卸',
  '报检',
  '安装人工费',
  '最终价格',
] as const

export type SalesCell = (typeof SALES_CELLS)[number]

/**
 * Whether a department sees a cell of pricing or the final review: "总价" all but 技术部 (its
 * sub-departments see it), "成本价" all but sales, every other cell the market department only.
 */
export function pricingCellShown(cell: PricingCell, deptName: string): boolean {
  if (cell === '总价') return deptName !== Dept.tech
  if (cell === '成本价') return deptName !== Dept.sales
  return deptName === Dept.market
}

/**
 * Whether a display department sees a cell of the sales sheet: "总价" is hidden from 技术部, and
 * from sales until every quotation is priced (`totalShown`); "成本价" is hidden from sales; every
 * other cell is the market department's.
 */
export function salesCellShown(cell: SalesCell, displayDept: string, totalShown: boolean): boolean {
  if (cell === '总价') return displayDept !== Dept.tech && (displayDept !== Dept.sales || totalShown)
  if (cell === '成本价') return displayDept !== Dept.sales
  return displayDept === Dept.market
}

/** Whether the detail cards and device summaries show: never to sales, on both sheets. */
export function linesShown(displayDept: string): boolean {
  return displayDept !== Dept.sales
}
