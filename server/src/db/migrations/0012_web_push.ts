// Migration: Web Push subscriptions, pending deliveries and the server's VAPID key pair.
import type { Kysely, Migration } from 'kysely'
import { addIdColumn } from './helpers.ts'

/**
 * Web Push: the browsers' subscriptions (one per sign-in, an endpoint belongs to one sign-in at a
 * time), the deliveries still to make (one row per message and subscription, claimed by one process
 * at a time), and the server's VAPID key pair when it is not given as settings.
 */
export const webPush: Migration = {
  async up(db: Kysely<unknown>) {
    await addIdColumn(db, db.schema.createTable('push_subscription'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('system_tenant.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('system_user.id'))
      // The sign-in it came with: signing out, or the token's end, ends the subscription too.
      .addColumn('token_id', 'integer', (c) => c.notNull())
      .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
      .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
      .addColumn('auth', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('push_subscription_user')
      .on('push_subscription')
      .columns(['tenant_id', 'user_id'])
      .execute()
    await db.schema
      .createIndex('push_subscription_token')
      .on('push_subscription')
      .column('token_id')
      .execute()

    await addIdColumn(db, db.schema.createTable('push_delivery'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addColumn('subscription_id', 'integer', (c) => c.notNull())
      // Failed posts so far; the next attempt waits longer with each.
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // Epoch ms from which the row may be claimed; a claim moves it past the claim's lease.
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_delivery_due').on('push_delivery').columns(['due_at', 'id']).execute()
    await db.schema
      .createIndex('push_delivery_subscription')
      .on('push_delivery')
      .column('subscription_id')
      .execute()

    await db.schema
      .createTable('push_vapid_key')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('public_key', 'varchar(128)', (c) => c.notNull())
      .addColumn('private_key', 'varchar(128)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
