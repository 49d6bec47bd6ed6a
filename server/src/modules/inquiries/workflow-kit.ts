// What every workflow service shares: the database it needs, the actor as the stage machine sees it,
// the inquiry's row lock, and the change a decision announces.
import type { Id } from '@quarvex/contract'
import type { Db } from '../../db/database.ts'
import type { InquiryRow } from '../../db/schema-workflow.ts'
import type { SignedInUser } from '../../http/auth.ts'
import type { InquiryState } from '../../workflow/first-review.ts'
import type { DecisionMaker } from '../../workflow/machine.ts'
import type { Conn } from '../../db/schema.ts'

/**
 * The services need only the query builder, so that the demo seed can run them too, and the zone of
 * the phones' wall clock in which messages date the inquiries they name (the default zone without).
 */
export type WorkflowDb = Pick<Db, 'kysely'> & { timeZone?: string }

export const decisionMakerOf = (a: SignedInUser): DecisionMaker => ({
  id: a.userId,
  nickname: a.nickname || a.username,
  deptName: a.deptName,
})

export const inquiryState = (row: InquiryRow): InquiryState => ({
  id: row.id,
  checkStatus: row.check_status,
  creatorId: row.creator_id,
  reviewerId: row.reviewer_id,
  quotationType: row.quotation_type,
  customerName: row.customer_name,
})

/** The change an actor made to an inquiry at `at`, as the push stream announces it. */
export const changeBy = (actor: SignedInUser, inquiryId: Id, at: number) => ({
  tenantId: actor.tenantId,
  inquiryId,
  actor: { id: actor.userId, nickname: decisionMakerOf(actor).nickname },
  at,
})

/**
 * Takes the inquiry's row lock for the rest of the transaction: every decision on an inquiry or its
 * quotations takes it first, so they run one at a time and each sees what the one before committed
 * (PostgreSQL: the update locks the row, and later statements read the committed state; SQLite: the
 * write transaction already runs alone). Answers false when there is no such inquiry.
 */
export async function lockInquiry(trx: Conn, tenantId: number, id: Id): Promise<boolean> {
  const locked = await trx
    .updateTable('crm_inquiry')
    .set((eb) => ({ check_status: eb.ref('check_status') }))
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return Number(locked.numUpdatedRows) === 1
}
