import type { Generated, Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/** One open account deletion request of a user (unique per tenant and user). */
export interface DeletionRequestTable {
  id: Generated<number>
  tenant_id: number
  user_id: number
  created_at: number
}

// A type alias, not an interface: `withTables` wants a record type with an index signature.
export type DeletionRequestTables = {
  system_user_deletion_request: DeletionRequestTable
}

export type DeletionRequestDb = Kysely<Database & DeletionRequestTables>

export const withDeletionRequests = (db: Kysely<Database>): DeletionRequestDb =>
  db.withTables<DeletionRequestTables>()

/**
 * Records the user's request unless one is already open; answers true when this call recorded it.
 * The unique key makes two racing calls record one row.
 */
export async function insertDeletionRequest(
  db: DeletionRequestDb,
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

export async function findDeletionRequest(db: DeletionRequestDb, tenantId: number, userId: number) {
  return db
    .selectFrom('system_user_deletion_request')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}
