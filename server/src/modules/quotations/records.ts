import {
  CheckStatusCode,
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
import type { People } from './quotations.repository.ts'

const money = (text: string): number => (text === '' ? 0 : Number(text))

const stageOf = (row: QuotationRow): StageKey => (isStageKey(row.stage) ? row.stage : 'entry')

/** The wire record of a quotation, with the reader's `isCheck`. */
export function toQuotationRecord(
  row: QuotationRow,
  inquiry: InquiryRow,
  reviewers: Id[],
  lines: DetailLine[],
  people: People,
  readerId: Id,
): Quotation {
  const type = row.quotation_type as QuotationTypeId
  const stage = stageOf(row)
  const creator = people.byId.get(inquiry.creator_id)
  return {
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
    quotationArea: inquiry.quotation_area,
    customerName: inquiry.customer_name,
    inquirieMsg: inquiry.inquirie_msg,
    inquireMsg: inquiry.inquirie_msg,
    memo: inquiry.memo,
    remark: row.remark,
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
  }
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
  return {
    id: inquiry.id,
    createTime: inquiry.created_at,
    updateTime: inquiry.updated_at,
    quotationArea: inquiry.quotation_area,
    customerName: inquiry.customer_name,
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
