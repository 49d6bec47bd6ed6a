// The sales sheet: which inquiry it shows and exports, its blocks (one per quotation, with its type
// name, lines and fee block), the department it is seen as, when sales may see "总价", and the price
// summary computed over every block.
import { Dept, Stage, StageWord } from '@quarvex/contract'
import { shownFeeBlock, type ShownFee } from './fee-block.ts'
import { costTotal, markupProfit } from './price-rules.ts'
import { groupedTypeLabel } from './quotation-types-view.ts'
import { arrivesGrouped, groupLines, type LineGroup } from './sheet-lines.ts'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const given = (v: unknown): boolean => text(v) !== ''

/** The sub-departments of 技术部, which this sheet shows as 技术部. */
const TECH_SUB_DEPARTMENTS: readonly string[] = [Dept.retort, Dept.line, Dept.program]

/** The department the sheet is shown for: the user's, with the technical sub-departments as 技术部. */
export function salesDisplayDept(deptName: string): string {
  return TECH_SUB_DEPARTMENTS.includes(deptName) ? Dept.tech : deptName
}

/**
 * The inquiry the sheet looks up and exports, and whether the stored record is one quotation of it:
 * the query's `wholeId`, else the stored record's `wholeId` (both mean the record is a quotation),
 * else the stored record's `id` (an inquiry card). Null when there is nothing to look up.
 */
export function salesLookup(
  queryWholeId: unknown,
  stored: Record<string, unknown> | null,
): { inquiryId: string; storedId: string; onlyStored: boolean } | null {
  if (!stored) return null
  const storedId = text(stored.id)
  if (given(queryWholeId)) return { inquiryId: text(queryWholeId), storedId, onlyStored: true }
  if (given(stored.wholeId)) return { inquiryId: text(stored.wholeId), storedId, onlyStored: true }
  if (storedId === '') return null
  return { inquiryId: storedId, storedId, onlyStored: false }
}

/** The quotations the sheet shows: only the stored one when it is a quotation, else every one. */
export function keptQuotations(answer: unknown, lookup: { storedId: string; onlyStored: boolean }) {
  const list = Array.isArray(answer) ? answer.filter(isRecord) : []
  return lookup.onlyStored ? list.filter((q) => text(q.id) === lookup.storedId) : list
}

/**
 * Whether sales may see "总价": only when every shown quotation is at a stage containing "总审" or
 * "已完成审核", that is, once the market department has priced all of them.
 */
export function salesSeeTotal(quotations: readonly Record<string, unknown>[]): boolean {
  return quotations.every((q) => {
    const stage = text(q.checkProgress)
    return stage.includes(StageWord.finalReview) || stage.includes(Stage.done)
  })
}

/** One block of the sheet. */
export interface SalesBlock {
  /** The type label; "" for a quotation that arrived grouped. */
  name: string
  list: LineGroup[]
  /** The shown fee block ({} when the quotation has none). */
  otherPrice: ShownFee
  quotation: Record<string, unknown>
}

/** The blocks, or the load's failure when a quotation's fee block cannot be read. */
export type SalesBlocks = { ok: true; blocks: SalesBlock[] } | { ok: false; failedAt: number }

/** The blocks of the shown quotations, in order. */
export function salesBlocks(quotations: readonly Record<string, unknown>[]): SalesBlocks {
  const blocks: SalesBlock[] = []
  for (const [index, quotation] of quotations.entries()) {
    const fee = shownFeeBlock(quotation)
    if (fee === null) return { ok: false, failedAt: index }
    const grouped = arrivesGrouped(quotation)
    const list = grouped
      ? Array.isArray(quotation.devices)
        ? (quotation.devices as LineGroup[])
        : []
      : groupLines(quotation.details as unknown[])
    blocks.push({
      name: grouped ? '' : groupedTypeLabel(quotation.quotationType),
      list,
      otherPrice: fee,
      quotation,
    })
  }
  return { ok: true, blocks }
}

/** The figures of the summary; the fee cells are the stored ones of the last block. */
export interface SalesSummary {
  /** Under the last block, once any block has device groups. */
  shown: boolean
  fee: ShownFee
  /** The inquiry's price as pricing sent it (every quotation carries the same). */
  totalPrice: unknown
  /** Over every block's lines. */
  cost: number
  profit: number
  profitRate: number
}

/**
 * The summary over all blocks: cost, profit (markup form) and its rate count the lines of every
 * block, as the inquiry's price does, so a cost never stands beside a price of another scope.
 */
export function salesSummary(blocks: readonly SalesBlock[]): SalesSummary {
  const groups = blocks.flatMap((b) => b.list)
  const last = blocks[blocks.length - 1]
  const fee = last?.otherPrice ?? {}
  const profit = markupProfit(groups)
  return {
    shown: groups.length > 0,
    fee,
    totalPrice: fee.totalPrice,
    cost: costTotal(groups),
    profit: profit.total,
    profitRate: profit.rate,
  }
}
