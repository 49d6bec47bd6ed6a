// Queries of the account deletion requests.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/**
 * Records the user's request unless one is already open; answers true when this call recorded it.
 * The unique key makes two racing calls record one row.
 */
export async function insertDeletionRequest(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  now: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('system_user_deletion_request')
    .values({ tenant_id: tenantId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted !== undefined
}
