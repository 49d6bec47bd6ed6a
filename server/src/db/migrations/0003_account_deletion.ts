// Migration: account deletion requests.
import type { Kysely, Migration } from 'kysely'
import { addIdColumn } from './helpers.ts'

/** Account deletion requests: at most one open request per user, kept until staff carry it out. */
export const accountDeletion: Migration = {
  async up(db: Kysely<unknown>) {
    await addIdColumn(db, db.schema.createTable('system_user_deletion_request'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('system_tenant.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('system_user.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('system_user_deletion_request_user', ['tenant_id', 'user_id'])
      .execute()
  },
}
