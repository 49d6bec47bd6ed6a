// Migration: the covering indexes that let a search's total read indexes only.
import type { Kysely, Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/**
 * The total of a search counts every inquiry of the tenant whose texts hold the searched words and
 * that concerns the reader. Two indexes let that count read indexes only:
 * - the inquiries with every column the count reads, in id order within the tenant, so that the
 *   lookups it makes per match (participants, waiting quotations, both keyed by the inquiry) come
 *   in the order they are stored. SQLite only: PostgreSQL keeps an index entry within a third of a
 *   page, less than an inquiry text may hold, and its trigram indexes serve the search there.
 * - the quotations of an inquiry with the department they wait in (the reader's department queue).
 * At 100k inquiries (SQLite) a common word's count took 23–42 ms and takes 7–32 ms.
 */
export const searchCover: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) {
      await db.schema
        .createIndex('crm_inquiry_search_cover')
        .on('crm_inquiry')
        .columns([
          'tenant_id',
          'id',
          'check_status',
          'creator_id',
          'reviewer_id',
          'quotation_type',
          'customer_name',
          'inquirie_msg',
        ])
        .execute()
    }
    await db.schema
      .createIndex('crm_quotation_whole_wait')
      .on('crm_quotation')
      .columns(['whole_id', 'wait_dept'])
      .execute()
  },
}
