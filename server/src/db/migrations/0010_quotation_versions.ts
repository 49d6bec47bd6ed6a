// Migration: quotation versions, decisions held until their last call, and the replayed inquiry changes.
import { type Kysely, type Migration } from 'kysely'
import { addIdColumn } from './helpers.ts'

/*
 * Quotation versions, the decisions of several calls held until their last call, and the record of
 * inquiry changes that the push stream replays to a stream that reconnects.
 *
 * Written against the tables as they are now, not against the application's types.
 */
export const quotationVersions: Migration = {
  async up(db: Kysely<unknown>) {
    // `version` moves with every write of the row, its lines or its fee block, inside that write's
    // transaction; a decision names the versions its screen showed. Times are not exact enough:
    // two writes may share a millisecond, and processes' clocks differ.
    await db.schema
      .alterTable('crm_quotation')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Who made the write that gave the current version, and what it did ("退回至…"), for the
    // refusal of a decision made on an older version.
    await db.schema.alterTable('crm_quotation').addColumn('changed_by', 'integer').execute()
    await db.schema
      .alterTable('crm_quotation')
      .addColumn('changed_what', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // The version a completed decision started from and the one it left, to recognise its own later
    // calls (they name the version their screen loaded).
    await db.schema.alterTable('crm_quotation').addColumn('last_base_version', 'integer').execute()
    await db.schema.alterTable('crm_quotation').addColumn('last_version', 'integer').execute()
    // JSON of a decision whose device calls have not all arrived: the devices it waits for and the
    // lines and figures of those that have. Nothing of it is visible until the last call lands.
    await db.schema.alterTable('crm_quotation').addColumn('pending', 'text').execute()

    await addIdColumn(db, db.schema.createTable('crm_inquiry_event'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('inquiry_id', 'integer', (c) => c.notNull())
      // JSON list of the user ids the event goes to.
      .addColumn('recipients', 'text', (c) => c.notNull())
      // JSON of the event as the stream sends it.
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('crm_inquiry_event_tenant_id')
      .on('crm_inquiry_event')
      .columns(['tenant_id', 'id'])
      .execute()
  },
}
