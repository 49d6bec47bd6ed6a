// Writes of the flow log: one entry a decision.
import type { Id } from '@quarvex/contract'
import type { Conn } from '../../db/schema.ts'
import type { LogDraft } from '../../workflow/machine.ts'

/**
 * Writes through the connection it is given, so within a transaction the entry is kept or rolled
 * back with the caller's other changes.
 */
export async function insertLog(
  trx: Conn,
  entry: LogDraft & {
    tenantId: number
    inquiryId: Id
    /**
     * Null for a decision on the inquiry itself, which the flow route then shows with every
     * quotation of that inquiry.
     */
    quotationId: Id | null
    userId: Id
    nickname: string
    at: number
  },
) {
  await trx
    .insertInto('crm_flow_log')
    .values({
      tenant_id: entry.tenantId,
      inquiry_id: entry.inquiryId,
      quotation_id: entry.quotationId,
      user_id: entry.userId,
      nickname: entry.nickname,
      status: entry.status,
      quotation_type: entry.quotationType,
      remark: entry.remark,
      created_at: entry.at,
    })
    .execute()
}
