// Migration: the data version that every committed change of a business table moves.
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/*
 * The database's data version: one number that every committed change of the business tables
 * moves, inside the changing transaction. The read cache (`src/http/read-cache.ts`) keeps an answer
 * only together with the version it was read under and serves it again only while the version is
 * still that one, so a change, whoever makes it (a route, a seed, an operator's SQL), retires every
 * kept answer the moment it commits.
 *
 * Not versioned, because no kept answer reads them: sign-in tokens and failure counts (written on
 * every sign-in), stored files, the id counter, the tallies (they change only with the rows they
 * count, which are versioned), the search index and the migration bookkeeping.
 *
 * Written against the tables as they are now: a later table of business data calls
 * `versionTable` in its own migration (a test lists every table that is neither).
 */

/** The tables this migration versions. */
const TABLES = [
  'system_tenant',
  'system_dept',
  'system_user',
  'system_user_deletion_request',
  'notify_message',
  'standard_device',
  'crm_inquiry',
  'crm_inquiry_participant',
  'crm_inquiry_reference',
  'crm_quotation',
  'crm_quotation_reviewer',
  'crm_detail_line',
  'crm_flow_log',
  'crm_comment',
] as const

/*
 * PostgreSQL: the version row is locked by whoever moves it until their commit. Moving it from a
 * plain trigger would take that lock in the middle of a transaction, before row and advisory locks
 * taken later, and two writers could then wait on each other. A deferred constraint trigger moves it
 * at commit, after everything else the transaction does, once per transaction.
 */
const POSTGRES_FUNCTION = `create function data_version_move() returns trigger language plpgsql as $$
  begin
    if current_setting('quarvex.data_version_moved', true) is distinct from 'on' then
      perform set_config('quarvex.data_version_moved', 'on', true);
      update data_version set version = version + 1 where id = 1;
    end if;
    return null;
  end $$`

/** Makes every insert, update and delete of `table` move the data version when it commits. */
export async function versionTable(db: Kysely<unknown>, table: string): Promise<void> {
  const name = (event: string) => sql.id(`${table}_data_version_${event}`)
  if (isPostgres(db)) {
    await sql`create constraint trigger ${name('write')} after insert or update or delete on ${sql.table(table)}
      deferrable initially deferred for each row execute function data_version_move()`.execute(db)
    return
  }
  for (const event of ['insert', 'update', 'delete'])
    await sql`create trigger ${name(event)} after ${sql.raw(event)} on ${sql.table(table)}
      begin update data_version set version = version + 1 where id = 1; end`.execute(db)
}

export const dataVersion: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('data_version')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    await sql`insert into data_version (id, version) values (1, 0)`.execute(db)
    if (isPostgres(db)) await sql.raw(POSTGRES_FUNCTION).execute(db)
    for (const table of TABLES) await versionTable(db, table)
  },
}
