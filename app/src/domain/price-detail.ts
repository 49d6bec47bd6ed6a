// The price form detail: one inquiry of the price library as a read-only sheet with one block per
// quotation, seen through a department view that folds every technical sub-department into 技术部.
import { Dept } from '@quarvex/contract'
import { shownFeeBlock, shownFinalPrice, feeValueText, type ShownFee } from './fee-block.ts'
import { formatMoneyIn, formatRate, readNumber } from './money.ts'
import { costTotal, differenceProfit, sheetTotal, type PricedGroup } from './price-rules.ts'
import { groupedTypeLabel } from './quotation-types-view.ts'
import { arrivesGrouped, fillBlankFields, groupLines, initialSheet, type LineGroup } from './sheet-lines.ts'
import type { Locale, Translate } from '../locales/catalogue.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'

/** The three views of the screen. */
export type DeptView = typeof Dept.sales | typeof Dept.market | typeof Dept.tech

/** 销售部 and 市场部 see as themselves; every other department (or none) sees as 技术部. */
export function priceDetailDeptView(deptName: unknown): DeptView {
  return deptName === Dept.sales || deptName === Dept.market ? deptName : Dept.tech
}

/** One quotation of the inquiry as the screen shows it. */
export interface PriceBlock {
  /** The type label; absent for a quotation that came with its device groups already built. */
  name?: string
  /** The quotation as it came. */
  quotation: Record<string, unknown>
  devices: LineGroup[]
  /** The fee block with the quotation's two figures; empty when the quotation has none. */
  fee: ShownFee
}

export type PriceDetailLoad =
  { ok: true; sheet: Record<string, unknown>; blocks: PriceBlock[] } | { ok: false }

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The sheet and its blocks from the quotations of an inquiry, in their order, skipping entries that
 * are not records. A quotation that arrives grouped is merged whole over the sheet and gives an
 * unnamed block of its groups; one with flat `details` gives a block named by its type. Then every
 * blank field of the sheet takes the quotation's value, so the first non-empty value wins. An answer
 * that is not a list, or a fee block that cannot be read, fails the whole load.
 */
export function priceDetailBlocks(quotations: unknown): PriceDetailLoad {
  if (!Array.isArray(quotations)) return { ok: false }
  let sheet = initialSheet()
  const blocks: PriceBlock[] = []
  for (const quotation of quotations) {
    if (!isRecord(quotation)) continue
    const fee = shownFeeBlock(quotation)
    if (fee === null) return { ok: false }
    if (arrivesGrouped(quotation)) {
      const devices = Array.isArray(quotation.devices) ? (quotation.devices as LineGroup[]) : []
      sheet = { ...sheet, ...quotation, devices }
      blocks.push({ quotation, devices, fee })
    } else {
      blocks.push({
        name: groupedTypeLabel(quotation.quotationType),
        quotation,
        devices: groupLines(quotation.details as unknown[]),
        fee,
      })
    }
    sheet = fillBlankFields(sheet, quotation)
  }
  return { ok: true, sheet, blocks }
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** "询价区域" and "客户名称" show to the inquiry's creator (a user id) and to every view but 销售部. */
export function priceDetailShowsCustomer(
  sheet: { creator?: unknown },
  userId: unknown,
  view: DeptView,
): boolean {
  if (view !== Dept.sales) return true
  return hasValue(sheet.creator) && hasValue(userId) && String(sheet.creator) === String(userId)
}

/** Which parts of the detail block a view sees. */
export interface PriceDetailDevicesView {
  /** The block "设备明细" at all. */
  shown: boolean
  subtotal: boolean
  cost: boolean
}

export function priceDetailDevicesView(view: DeptView): PriceDetailDevicesView {
  return { shown: view !== Dept.sales, subtotal: view !== Dept.tech, cost: view !== Dept.sales }
}

export interface SummaryCell {
  label: string
  value: string
}

/** The tax of the fee block is a rate in percent: shown "13.00%", nothing when the block has none. */
export function taxRateText(fee: ShownFee): string {
  return hasValue(fee.totalTax) ? formatRate(readNumber(fee.totalTax)) : ''
}

const stored = (fee: ShownFee, key: 'Tax' | 'transportation' | 'handle' | 'inspection' | 'laborCost') =>
  `¥${feeValueText(fee, key)}`

/**
 * The price summary for a view: sheet total, cost and profit over every block; the fee cells of the
 * first block only, whatever the number of quotations. Labels keep their trailing blanks as shown.
 */
export function priceDetailSummary(
  view: DeptView,
  blocks: readonly Pick<PriceBlock, 'devices' | 'fee'>[],
  t: Translate = sheetInChinese,
  locale: Locale = 'zh-CN',
): SummaryCell[] {
  const formatMoney = (value: number) => formatMoneyIn(locale, value)
  const groups: PricedGroup[] = blocks.flatMap((block) => block.devices as PricedGroup[])
  const fee: ShownFee = blocks[0]?.fee ?? {}
  const market = view === Dept.market
  const profit = differenceProfit(groups)
  const cells: (SummaryCell | false)[] = [
    market && { label: t('pricing.cells.taxRate'), value: taxRateText(fee) },
    view !== Dept.tech && { label: t('pricing.cells.total'), value: formatMoney(sheetTotal(groups)) },
    view !== Dept.sales && { label: t('pricing.cells.cost'), value: formatMoney(costTotal(groups)) },
    market && { label: t('pricing.cells.profitTotal'), value: formatMoney(profit.total) },
    market && { label: t('pricing.cells.profitRate'), value: formatRate(profit.rate) },
    market && { label: t('pricing.fees.Tax'), value: stored(fee, 'Tax') },
    market && { label: t('pricing.fees.transportation'), value: stored(fee, 'transportation') },
    market && { label: t('pricing.fees.handle'), value: stored(fee, 'handle') },
    market && { label: t('pricing.fees.inspection'), value: stored(fee, 'inspection') },
    market && { label: t('pricing.fees.laborCost'), value: stored(fee, 'laborCost') },
    market && { label: t('pricing.cells.finalPriceSpaced'), value: formatMoney(shownFinalPrice(fee)) },
  ]
  return cells.filter((cell): cell is SummaryCell => cell !== false)
}
