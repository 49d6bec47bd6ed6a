// What the inquiry export holds for the reader: the quotations as the reader's department sees them.
import {
  CHECK_STATUS,
  OTHER_CHECK_STATUS_TEXT,
  type CheckStatus,
  type FeeBlock,
  type Id,
} from '@quarvex/contract'
import type { SignedInUser } from '../../http/auth.ts'
import { notFound } from '../../http/errors.ts'
import { hidesCustomer } from '../inquiries/access.ts'
import type { WorkflowDb } from '../inquiries/workflow-kit.ts'
import { findInquiry } from '../inquiries/inquiries.repository.ts'
import { loadPeople } from '../users/people.repository.ts'
import { quotationsOfInquiry } from '../quotations/quotations.service.ts'
import { lineCutOf, priceViewOf, type LineCut } from '../quotations/records.ts'
import type { ExportInquiry } from './inquiry-export.ts'
import { STEP_ID } from '../../workflow/stages.ts'

const feeOf = (text: string): FeeBlock | null => {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as FeeBlock) : null
  } catch {
    return null
  }
}

/**
 * An inquiry's export as decided for one reader, before its detail lines are read: everything but
 * the lines, and for each quotation which lines to read and what the reader may see of them. The
 * lines of thousands of rows are read where the document is built (a worker thread), so that they
 * are neither parsed on the event loop nor copied between threads; what may be seen is decided
 * here, with the access check, and the worker only applies it.
 */
export interface ExportPlan {
  tenantId: Id
  /** Every quotation's `lines` empty. */
  inquiry: ExportInquiry
  /** Per quotation of `inquiry.quotations`, in order. */
  lines: { quotationId: Id; cut: LineCut }[]
}

/**
 * The export of an inquiry as the reader may see it: the quotations as their answers give them to
 * the reader's department, the header without another salesperson's customer, and the fee block
 * and final price of the quotation the market department decided on last.
 */
export async function exportPlanOf(db: WorkflowDb, actor: SignedInUser, wholeId: Id): Promise<ExportPlan> {
  const inquiry = await findInquiry(db.kysely, actor.tenantId, wholeId)
  if (!inquiry) throw notFound('询价单不存在')
  // Answers 403 before anything else is read when the reader may not see the inquiry.
  const quotations = await quotationsOfInquiry(db, actor, wholeId, { lines: false })
  const people = await loadPeople(db.kysely, actor.tenantId)
  const reader = people.byId.get(actor.userId)
  const hidden = reader !== undefined && hidesCustomer(reader, inquiry)
  const allPriced = quotations.length > 0 && quotations.every((qt) => qt.stepId >= STEP_ID.final)
  // The lines as the quotations' answers cut them (`toQuotationRecord`): by the reader's department,
  // and for sales by whether every quotation's prices are final, which `allPriced` says.
  const cut = lineCutOf(priceViewOf(reader?.deptName ?? ''), allPriced)
  const priced = quotations
    .filter((q) => q.otherPrice !== '' || q.totalPrice !== 0)
    .sort((a, b) => Number(a.updateTime ?? 0) - Number(b.updateTime ?? 0) || a.id - b.id)
    .at(-1)
  return {
    tenantId: actor.tenantId,
    inquiry: {
      id: inquiry.id,
      createTime: inquiry.created_at,
      quotationArea: hidden ? '' : inquiry.quotation_area,
      customerName: hidden ? '' : inquiry.customer_name,
      inquirieMsg: inquiry.inquirie_msg,
      memo: inquiry.memo,
      creatorName: people.byId.get(inquiry.creator_id)?.nickname ?? '',
      statusText: CHECK_STATUS[inquiry.check_status as CheckStatus]?.text ?? OTHER_CHECK_STATUS_TEXT,
      // Sales see the selling prices of an inquiry only once all of its quotations have them, as
      // its answers give them (a quotation priced beside one still being priced shows none).
      quotations: quotations.map((qt) => ({
        typeName: qt.quotationTypeName,
        stage: qt.checkProgress,
        priced: allPriced,
        lines: [],
      })),
      fee: priced ? feeOf(priced.otherPrice) : null,
      finalPrice: priced?.totalPrice ?? 0,
    },
    lines: quotations.map((qt) => ({ quotationId: qt.id, cut })),
  }
}
