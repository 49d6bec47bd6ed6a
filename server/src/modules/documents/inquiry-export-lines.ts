// The detail lines of an export plan, read where the document is built (an export worker).
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { linesOf } from '../quotations/quotations.repository.ts'
import { cutLines } from '../quotations/records.ts'
import type { ExportPlan } from './inquiry-export-data.ts'
import type { ExportInquiry } from './inquiry-export.ts'

/**
 * The plan's inquiry with its lines, read through `db`: those of the plan's quotations in the plan's
 * tenant only, each cut as the plan says. Nothing here decides what the reader may see.
 */
export async function withLines(db: Kysely<Database>, plan: ExportPlan): Promise<ExportInquiry> {
  const read = await linesOf(
    db,
    plan.lines.map((l) => l.quotationId),
    plan.tenantId,
  )
  return {
    ...plan.inquiry,
    quotations: plan.inquiry.quotations.map((q, i) => {
      const { quotationId, cut } = plan.lines[i]!
      return { ...q, lines: cutLines(read.get(quotationId) ?? [], cut) }
    }),
  }
}
