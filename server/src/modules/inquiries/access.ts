// Who may read an inquiry, and the departments of its types.
import {
  CheckStatusCode,
  Dept,
  NEEDS_PROGRAM_ENTRY,
  isQuotationTypeId,
  parseTypeIds,
  type Id,
} from '@quarvex/contract'
import type { InquiryRow } from '../../db/schema-workflow.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { forbidden } from '../../http/errors.ts'
import type { Conn } from '../../db/schema.ts'
import { entryDeptOf } from '../../workflow/stages.ts'

export const NOT_YOURS_MSG = '您无权查看该询价单'

/** The departments whose engineers work on the inquiry's types (program entry included). */
export const typeDepts = (quotationType: string): Set<string> => {
  const depts = new Set<string>()
  for (const id of parseTypeIds(quotationType) ?? []) {
    if (!isQuotationTypeId(id)) continue
    depts.add(entryDeptOf(id))
    if (NEEDS_PROGRAM_ENTRY.includes(id)) depts.add(Dept.program)
  }
  return depts
}

/**
 * Whether the reader may see an inquiry of their tenant by its id: its creator, its reviewers past
 * and present (the first review's and every quotation's), the market department, the departments
 * of its types, and, once approved, everyone (it is then in the price library).
 */
export async function mayRead(db: Conn, actor: SignedInUser, inquiry: InquiryRow): Promise<boolean> {
  if (inquiry.tenant_id !== actor.tenantId) return false
  if (inquiry.creator_id === actor.userId || inquiry.reviewer_id === actor.userId) return true
  if (inquiry.check_status === CheckStatusCode.approved) return true
  if (actor.deptName === Dept.market || typeDepts(inquiry.quotation_type).has(actor.deptName)) return true
  const [participant, reviewer] = await Promise.all([
    db
      .selectFrom('crm_inquiry_participant')
      .select('user_id')
      .where('inquiry_id', '=', inquiry.id)
      .where('user_id', '=', actor.userId)
      .executeTakeFirst(),
    db
      .selectFrom('crm_quotation_reviewer as r')
      .innerJoin('crm_quotation as q', 'q.id', 'r.quotation_id')
      .select('r.user_id')
      .where('q.whole_id', '=', inquiry.id)
      .where('r.user_id', '=', actor.userId)
      .executeTakeFirst(),
  ])
  return participant !== undefined || reviewer !== undefined
}

/** Refuses with code 403 unless the reader may see the inquiry. */
export async function assertMayRead(db: Conn, actor: SignedInUser, inquiry: InquiryRow): Promise<void> {
  if (!(await mayRead(db, actor, inquiry))) throw forbidden(NOT_YOURS_MSG)
}

/**
 * A salesperson sees the customer and region only of their own inquiries: the price library lists
 * every approved inquiry of the tenant, whose customers belong to other salespeople.
 */
export const hidesCustomer = (
  reader: { id: Id; deptName: string },
  inquiry: Pick<InquiryRow, 'creator_id'>,
): boolean => reader.deptName === Dept.sales && inquiry.creator_id !== reader.id
