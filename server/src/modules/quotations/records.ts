// The records as answered: what each department sees of the figures.
import {
  CheckStatusCode,
  Dept,
  parseTypeIds,
  quotationTypeLabel,
  type DetailLine,
  type Id,
  type InquiryCard,
  type Quotation,
  type QuotationTypeId,
} from '@quarvex/contract'
import type { InquiryRow, QuotationRow } from '../../db/schema-workflow.ts'
import { STEP_ID, isStageKey, stageText, type StageKey } from '../../workflow/stages.ts'
import { hidesCustomer } from '../inquiries/access.ts'
import type { People } from '../users/people.repository.ts'

const money = (text: string): number => (text === '' ? 0 : Number(text))

const stageOf = (row: QuotationRow): StageKey => (isStageKey(row.stage) ? row.stage : 'entry')

/**
 * What a department sees of the figures, on its screens, in every answer and in the export:
 * - `market`: everything;
 * - `tech` (技术部 and its sub-departments): the lines in full with their totals and the costs, but
 *   not the fee block or the final price;
 * - `sales`: the lines' totals, the sum of the line totals and the final price once every quotation
 *   of the inquiry is at the final review or done (none of them before), but no unit price,
 *   multiplier, rate, extra amount, cost or fee block.
 * Any other department reads as `tech`.
 */
export type PriceView = 'sales' | 'tech' | 'market'

export const priceViewOf = (deptName: string): PriceView =>
  deptName === Dept.market ? 'market' : deptName === Dept.sales ? 'sales' : 'tech'

const salesLine = (l: DetailLine): DetailLine => ({
  ...l,
  price: '',
  caluteWay: '',
  profit: '',
  extraPrice: '',
})

/**
 * Whether sales may see the selling prices of an inquiry's quotations: once every one of them has
 * reached the final review or is done, as the sales sheet and the export show "总价". One
 * quotation still being entered or priced keeps every price of the inquiry from sales.
 */
export const pricesFinal = (stages: readonly string[]): boolean =>
  stages.length > 0 && stages.every((s) => s === 'final' || s === 'done')

const unpricedLine = (l: DetailLine): DetailLine => ({ ...salesLine(l), totalPrice: 0 })

/**
 * What a view leaves of each detail line: `whole` (market, tech), `sales` (no unit price,
 * multiplier, rate or extra amount) or `unpriced` (sales before the prices are final: no line total
 * either). A value, so that a worker thread that reads the lines can be told which cut to apply.
 */
export type LineCut = 'whole' | 'sales' | 'unpriced'

export const lineCutOf = (view: PriceView, final: boolean): LineCut =>
  view !== 'sales' ? 'whole' : final ? 'sales' : 'unpriced'

export const cutLines = (lines: DetailLine[], cut: LineCut): DetailLine[] =>
  cut === 'whole' ? lines : lines.map(cut === 'sales' ? salesLine : unpricedLine)

/**
 * A quotation cut to a view. Sales keep an empty fee block ("{}") where one is stored: the sales
 * sheet adds the final price to the shown block only when `otherPrice` holds one. Until the
 * inquiry's prices are final (`pricesFinal`), sales receive no price at all: no final price, no sum
 * of the line totals and no line total.
 */
export const cutQuotation = (q: Quotation, view: PriceView, final: boolean): Quotation => {
  switch (view) {
    case 'market':
      return q
    case 'tech':
      return { ...q, otherPrice: '', totalPrice: 0 }
    case 'sales':
      return final
        ? {
            ...q,
            otherPrice: q.otherPrice === '' ? '' : '{}',
            expenditurePrice: 0,
            details: cutLines(q.details, 'sales'),
          }
        : {
            ...q,
            otherPrice: q.otherPrice === '' ? '' : '{}',
            expenditurePrice: 0,
            totalPrice: 0,
            inquireTotalPrice: 0,
            details: cutLines(q.details, 'unpriced'),
          }
  }
}

/**
 * The wire record of a quotation, with the reader's `isCheck`, cut to the reader's department.
 * `inquiryStages` are the stored stages of every quotation of the inquiry (this one included).
 */
export function toQuotationRecord(
  row: QuotationRow,
  inquiry: InquiryRow,
  reviewers: Id[],
  lines: DetailLine[],
  people: People,
  readerId: Id,
  inquiryStages: readonly string[],
): Quotation {
  const type = row.quotation_type as QuotationTypeId
  const stage = stageOf(row)
  const creator = people.byId.get(inquiry.creator_id)
  const reader = people.byId.get(readerId)
  const hidden = reader !== undefined && hidesCustomer(reader, inquiry)
  const record: Quotation = {
    id: row.id,
    wholeId: row.whole_id,
    quotationType: type,
    quotationTypeName: quotationTypeLabel(type),
    checkProgress: stageText(stage, type),
    checkStatus: stage === 'done' ? CheckStatusCode.approved : CheckStatusCode.reviewing,
    checkAdminId: reviewers[0] ?? '',
    flowId: row.id,
    stepId: STEP_ID[stage],
    creator: inquiry.creator_id,
    creatorName: creator?.nickname ?? '',
    quotationArea: hidden ? '' : inquiry.quotation_area,
    customerName: hidden ? '' : inquiry.customer_name,
    inquirieMsg: inquiry.inquirie_msg,
    inquireMsg: inquiry.inquirie_msg,
    memo: inquiry.memo,
    // The question while it waits for its answer; afterwards the box starts empty, so that no
    // later decision sends an old question back as its opinion.
    remark: stage === 'question' ? row.question_text : '',
    otherPrice: row.other_price,
    totalPrice: money(row.total_price),
    expenditurePrice: money(row.expenditure_price),
    inquireTotalPrice: money(row.inquire_total_price),
    details: lines,
    referId: inquiry.refer_id,
    referName: inquiry.refer_name,
    flowAdminId: reviewers,
    isCheck: reviewers.includes(readerId),
    checkDept: row.wait_dept,
    createTime: row.created_at,
    updateTime: row.updated_at,
    version: row.version,
  }
  return cutQuotation(record, priceViewOf(reader?.deptName ?? ''), pricesFinal(inquiryStages))
}

/** The card of an inquiry on the home screen and in the lists. */
export function toInquiryCard(
  inquiry: InquiryRow,
  quotations: { row: QuotationRow; reviewers: Id[] }[],
  people: People,
  readerId: Id,
): InquiryCard {
  const typeIds = parseTypeIds(inquiry.quotation_type) ?? []
  const waiting = inquiry.check_status === CheckStatusCode.waiting
  const flowAdmins = waiting
    ? inquiry.reviewer_id !== null
      ? [inquiry.reviewer_id]
      : []
    : [...new Set(quotations.flatMap((q) => q.reviewers))]
  const checkDept = waiting
    ? (people.byId.get(inquiry.reviewer_id ?? 0)?.deptName ?? '')
    : inquiry.check_status === CheckStatusCode.reviewing
      ? [...new Set(quotations.map((q) => q.row.wait_dept).filter(Boolean))].join(',')
      : ''
  const reader = people.byId.get(readerId)
  const hidden = reader !== undefined && hidesCustomer(reader, inquiry)
  return {
    id: inquiry.id,
    createTime: inquiry.created_at,
    updateTime: inquiry.updated_at,
    quotationArea: hidden ? '' : inquiry.quotation_area,
    customerName: hidden ? '' : inquiry.customer_name,
    quotationType: inquiry.quotation_type,
    quotationTypeList: typeIds.map(quotationTypeLabel).filter(Boolean),
    inquirieMsg: inquiry.inquirie_msg,
    memo: inquiry.memo,
    referId: inquiry.refer_id,
    referName: inquiry.refer_name,
    creator: people.byId.get(inquiry.creator_id)?.nickname ?? '',
    creatorId: inquiry.creator_id,
    checkStatus: inquiry.check_status,
    checkDept,
    flowAdmins,
    flowAdminId: inquiry.reviewer_id,
    checkProgresses: quotations.map(
      (q) =>
        `${quotationTypeLabel(q.row.quotation_type)}：${stageText(stageOf(q.row), q.row.quotation_type as QuotationTypeId)}`,
    ),
    isCheck: waiting && inquiry.reviewer_id === readerId,
  }
}
