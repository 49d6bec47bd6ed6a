// The ways a sheet loads, one entry a way: each reads the query, storage and the backend and answers
// the sheet's blocks. A loader that fails throws; the editor then shows the variant's failure toast
// and keeps the sheet empty. Storage records are read through `readStoredRecord`, so a malformed
// hand-over opens an empty sheet and logs instead of breaking the screen.
import type { DeviceGroup } from '@quarvex/contract'
import { quotationDevices, quotationsOfInquiry } from '@/api/quotation.ts'
import { getInquirySheet } from '@/api/inquiry.ts'
import { olderAuditMode } from '@/domain/older-sheet.ts'
import { priceDetailBlocks } from '@/domain/price-detail.ts'
import { recomputeAll } from '@/domain/price-rules.ts'
import { fillBlankFields } from '@/domain/sheet-lines.ts'
import { groupedTypeLabel } from '@/domain/quotation-types-view.ts'
import { selectedListGroup } from '@/domain/sheet-hand-over.ts'
import type { LoaderId, SheetBlock } from './types.ts'
import { blockOf, storedRecord, type SheetLoader } from './variant-kit.ts'
import { loadPricing } from './pricing.ts'
import { loadSales } from './sales.ts'

export { blockOf, storedRecord } from './variant-kit.ts'
export type { LoadContext, LoadResult, SheetLoader } from './variant-kit.ts'

const withTypeName = (block: SheetBlock): SheetBlock => {
  const label = groupedTypeLabel(block.quotation.quotationType)
  return label ? { ...block, quotation: { ...block.quotation, quotationTypeName: label } } : block
}

/** Technical device entry: the return from the standard library, else the quotation of the query. */
const entryQuotation: SheetLoader = async (ctx) => {
  const selected = storedRecord(ctx, 'selectedList')
  const group = selected ? selectedListGroup(selected) : null
  if (group) {
    const parked = storedRecord(ctx, 'inputFormData') ?? {}
    const block = blockOf(parked)
    ctx.clear('selectedList')
    ctx.clear('inputFormData')
    const devices = [...block.devices, group]
    const figures = recomputeAll({ ...block.quotation, devices })
    const { devices: recomputed, ...quotation } = figures
    return {
      blocks: [
        {
          quotation,
          devices: (recomputed as DeviceGroup[]).map((g) => ({
            ...g,
            details: g.details.map((l) => ({ ...l, selected: false })),
          })),
          fee: null,
        },
      ],
    }
  }
  const record = (await quotationDevices(ctx.query.id ?? '')) as unknown as Record<string, unknown>
  let block = blockOf({ ...record, remark: '' })
  const stored = storedRecord(ctx, 'InquiryDetails')
  // The stored inquiry fills blanks only when it is this sheet's inquiry: another inquiry's region
  // or customer must never slip into the sheet.
  if (stored && String(stored.id) === String(block.quotation.wholeId))
    block = { ...block, quotation: fillBlankFields(block.quotation, stored) }
  return { blocks: [withTypeName(block)] }
}

/** Questions and answers: the quotation stored under `answerForm`, or the empty sheet. */
const answerStorage: SheetLoader = async (ctx) => {
  const stored = storedRecord(ctx, 'answerForm')
  const block = blockOf(stored ?? {})
  const label = groupedTypeLabel(block.quotation.quotationType)
  return { blocks: [{ ...block, quotation: { ...block.quotation, quotationTypeName: label } }] }
}

/**
 * The older inquiry-price sheet: the record of the query's id, grouped and recomputed, with the
 * opinion emptied. Audit mode, asked for by the query, stays only while the record's review is open;
 * without an id the sheet stays empty in the asked mode.
 */
const olderSheet: SheetLoader = async (ctx) => {
  const asked = ctx.query.type
  const id = ctx.query.id ?? ''
  if (id === '') return { blocks: [blockOf({})] }
  const record = (await getInquirySheet(id)) as unknown as Record<string, unknown>
  return {
    blocks: [blockOf({ ...record, remark: '' })],
    variant: olderAuditMode(asked, record) ? 'olderAudit' : 'olderView',
  }
}

/**
 * The price form detail: one block per quotation of the inquiry, the first carrying the sheet (its
 * header fields filled from the quotations in order), each with its type label as `blockName` and
 * its fee block. Lines keep their stored totals: nothing here is edited or sent.
 */
const priceDetailQuotations: SheetLoader = async (ctx) => {
  const load = priceDetailBlocks(await quotationsOfInquiry(ctx.query.id ?? ''))
  if (!load.ok) throw new Error('a fee block cannot be read')
  const { devices: _grouped, ...sheet } = load.sheet
  return {
    blocks: load.blocks.map((block, index) => ({
      quotation: { ...(index === 0 ? sheet : block.quotation), blockName: block.name ?? '' },
      devices: block.devices as DeviceGroup[],
      fee: block.fee,
    })),
  }
}

export const SHEET_LOADERS: Record<LoaderId, SheetLoader> = {
  entryQuotation,
  answerStorage,
  pricingQuotations: loadPricing,
  olderSheet,
  salesQuotations: loadSales,
  priceDetailQuotations,
}
