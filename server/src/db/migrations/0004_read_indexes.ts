// Migration: the tenant-led indexes of the reads every signed-in device repeats.
import type { Kysely, Migration } from 'kysely'

/**
 * Indexes of the reads every signed-in device repeats. Every query is scoped by tenant, so the
 * tenant leads each index:
 * - a user's messages by read status and time: the unread count (polled by each device) is answered
 *   from the index alone, and the message pages come in index order. It replaces the index without
 *   the tenant.
 * - the active users of a tenant in id order: the user pickers' pages need no sort.
 */
export const readIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('notify_message_tenant_user')
      .on('notify_message')
      .columns(['tenant_id', 'user_id', 'read_status', 'created_at'])
      .execute()
    await db.schema.dropIndex('notify_message_user').execute()
    await db.schema
      .createIndex('system_user_tenant_status')
      .on('system_user')
      .columns(['tenant_id', 'status', 'id'])
      .execute()
  },
}
