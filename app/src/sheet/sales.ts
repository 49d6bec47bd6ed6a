// The sales sheet on the sheet editor: its loader (the inquiry of the stored record, one block per
// quotation with its type name, lines and fee block) and the screen's own state (the block names,
// the stored fee block shown in the summary, whether sales may see "总价").
import { quotationsOfInquiry } from '@/api/quotation.ts'
import type { ShownFee } from '@/domain/fee-block.ts'
import { Dept } from '@quarvex/contract'
import {
  keptQuotations,
  salesBlocks,
  salesDisplayDept,
  salesLookup,
  salesSeeTotal,
} from '@/domain/sales-sheet.ts'
import { blockOf, storedRecord, type LoadContext, type LoadResult } from './variant-kit.ts'
import type { SheetBlock } from './types.ts'

/** The sales sheet's own state, kept in the editor's `screen` record. */
export interface SalesScreen {
  /** The heading of each block ("" for a quotation that arrived grouped). */
  blockNames: string[]
  /** The fee block of the last quotation, which the summary's fee cells show as stored. */
  fee: ShownFee
  /** Whether this user sees "总价": everyone but sales, and sales once every quotation is priced. */
  totalShown: boolean
}

/** The sales state of a screen record (the loader always sets it on this variant). */
export function salesScreen(screen: Record<string, unknown>): SalesScreen {
  return screen as unknown as SalesScreen
}

const HEADER_FIELDS = ['quotationArea', 'customerName', 'inquirieMsg'] as const

/**
 * Before the first review there are no quotations: the sheet shows the header of the stored inquiry
 * card, so its owner sees the inquiry they raised rather than empty fields. The card's id is the
 * inquiry's, never the sheet's, so comments and the title stay as for a sheet without an id.
 */
function headerOnly(stored: Record<string, unknown>): SheetBlock {
  const header: Record<string, unknown> = {}
  for (const key of HEADER_FIELDS) if (typeof stored[key] === 'string') header[key] = stored[key]
  return blockOf(header)
}

/**
 * Looks up the inquiry of the record stored under `sellForm` (the query's `wholeId`, else the
 * record's `wholeId`, else its `id`) and builds one block per quotation shown. Exports the same
 * inquiry. A fee block that cannot be read fails the whole load, so no half sheet shows.
 */
export async function loadSales(ctx: LoadContext): Promise<LoadResult> {
  const empty: SalesScreen = { blockNames: [], fee: {}, totalShown: false }
  const stored = storedRecord(ctx, 'sellForm')
  const lookup = salesLookup(ctx.query.wholeId, stored)
  if (!stored || !lookup) return { blocks: [blockOf({})], screen: { ...empty } }
  const kept = keptQuotations(await quotationsOfInquiry(lookup.inquiryId), lookup)
  const built = salesBlocks(kept)
  if (!built.ok) throw new Error(`the fee block of quotation ${built.failedAt + 1} cannot be read`)
  const blocks: SheetBlock[] = built.blocks.map((b) => {
    const { devices: _devices, details: _details, ...quotation } = b.quotation
    return {
      quotation: { ...quotation, id: String(quotation.id ?? '') },
      devices: b.list as SheetBlock['devices'],
      fee: b.otherPrice,
    }
  })
  const screen: SalesScreen = {
    blockNames: built.blocks.map((b) => b.name),
    fee: built.blocks[built.blocks.length - 1]?.otherPrice ?? {},
    totalShown: salesDisplayDept(ctx.user.deptName) !== Dept.sales || salesSeeTotal(kept),
  }
  return {
    blocks: blocks.length > 0 ? blocks : [headerOnly(stored)],
    exportId: lookup.inquiryId,
    screen: { ...screen },
  }
}
