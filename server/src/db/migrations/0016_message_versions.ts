// Migration: a version per reader's messages, so that other writes leave kept message answers alone.
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/*
 * The message page and the unread count of a reader read only that reader's messages and their
 * tally, yet with the one data version (0009) every write of any table retired them: a new inquiry,
 * a decision, a price. `notify_message_version` holds one number per reader (tenant and user),
 * moved by every committed change of that reader's messages, whoever writes; the read cache keeps
 * a message answer under it instead of the data version (`src/http/read-cache.ts`). A reader
 * without a row is at version 0.
 *
 * The tally (`notify_message_tally`) changes only with the messages, except where the messages are
 * written without row triggers: a PostgreSQL TRUNCATE (its statement trigger below moves every
 * reader's version) and the load seed's copy (`src/seeds/scratch.ts` does the same).
 *
 * `notify_message` still moves the data version too (0009), and on PostgreSQL that is what keeps
 * these rows free of deadlocks: both move at commit, in deferred triggers of the same event, and
 * `notify_message_data_version_write` fires before `notify_message_reader_version` (same event,
 * name order). Every transaction that locks a reader's row therefore holds the data version row
 * already, so no two of them lock readers' rows at the same time. Keep the names in that order.
 */

const bump = (row: 'new' | 'old') => `insert into notify_message_version as v (tenant_id, user_id, version)
        values (${row}.tenant_id, ${row}.user_id, 1)
        on conflict (tenant_id, user_id) do update set version = v.version + 1;`

const POSTGRES_ROW = `create function reader_version_move() returns trigger language plpgsql as $$
  begin
    if tg_op = 'INSERT' then
      ${bump('new')}
      return null;
    end if;
    ${bump('old')}
    if tg_op = 'UPDATE' and (new.tenant_id, new.user_id) is distinct from (old.tenant_id, old.user_id) then
      ${bump('new')}
    end if;
    return null;
  end $$`

/** Moves every reader's version: the messages changed without row triggers. */
export const MOVE_EVERY_READER = `insert into notify_message_version (tenant_id, user_id, version)
  select tenant_id, id, 1 from system_user where true
  on conflict (tenant_id, user_id) do update set version = notify_message_version.version + 1`

const POSTGRES_EVERY = `create function reader_version_truncated() returns trigger language plpgsql as $$
  begin
    update notify_message_version set version = version + 1;
    ${MOVE_EVERY_READER};
    return null;
  end $$`

const sqliteMove = (row: 'new' | 'old') =>
  `insert into notify_message_version (tenant_id, user_id, version) values (${row}.tenant_id, ${row}.user_id, 1)
    on conflict (tenant_id, user_id) do update set version = version + 1;`

export const messageVersions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('notify_message_version')
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('notify_message_version_pk', ['tenant_id', 'user_id'])
      .execute()
    if (isPostgres(db)) {
      await sql.raw(POSTGRES_ROW).execute(db)
      await sql.raw(POSTGRES_EVERY).execute(db)
      await sql`create constraint trigger notify_message_reader_version after insert or update or delete
        on notify_message deferrable initially deferred for each row
        execute function reader_version_move()`.execute(db)
      await sql`create trigger notify_message_reader_version_truncate after truncate on notify_message
        for each statement execute function reader_version_truncated()`.execute(db)
      return
    }
    // SQLite writes one transaction at a time: plain triggers, inside the writing transaction.
    await sql`create trigger notify_message_reader_version_insert after insert on notify_message
      begin ${sql.raw(sqliteMove('new'))} end`.execute(db)
    await sql`create trigger notify_message_reader_version_delete after delete on notify_message
      begin ${sql.raw(sqliteMove('old'))} end`.execute(db)
    await sql`create trigger notify_message_reader_version_update after update on notify_message
      begin ${sql.raw(sqliteMove('old'))} ${sql.raw(sqliteMove('new'))} end`.execute(db)
  },
}
