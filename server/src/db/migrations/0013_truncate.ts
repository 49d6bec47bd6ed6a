// Migration: statement-level triggers so that a TRUNCATE moves the data version and recounts the tallies.
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/*
 * PostgreSQL's TRUNCATE empties a table without firing its row triggers, so an operator's
 * `truncate notify_message` moved no data version (every process kept serving its kept answers of
 * the deleted rows) and left the tallies counting them. Statement-level triggers close that gap:
 * after a TRUNCATE of a versioned table the data version moves, and after one of a counted table
 * its tallies are counted again from the rows (an emptied table counts nothing; emptying the
 * participants leaves each inquiry's creator counted). SQLite has no TRUNCATE: its `delete from t`
 * fires the row triggers like any delete.
 */

const VERSION_FUNCTION = `create or replace function data_version_truncated() returns trigger language plpgsql as $$
  begin
    update data_version set version = version + 1 where id = 1;
    return null;
  end $$`

/**
 * Tallies counted again after a TRUNCATE of their table. Writers of the other tables the counts
 * read are held off (share mode) until the truncating transaction ends, so that no tally change of
 * theirs is lost in between.
 */
const TALLY_FUNCTION = `create or replace function tallies_truncated() returns trigger language plpgsql as $$
  begin
    if tg_table_name = 'notify_message' then
      delete from notify_message_tally;
      return null;
    end if;
    lock table crm_inquiry, crm_inquiry_participant in share mode;
    delete from crm_inquiry_tally;
    delete from crm_inquiry_concern_tally;
    insert into crm_inquiry_tally (tenant_id, check_status, n)
      select tenant_id, check_status, count(*) from crm_inquiry group by tenant_id, check_status;
    insert into crm_inquiry_concern_tally (tenant_id, user_id, check_status, n)
      select i.tenant_id, c.user_id, i.check_status, count(*)
      from (select id as inquiry_id, creator_id as user_id from crm_inquiry
            union select inquiry_id, user_id from crm_inquiry_participant) c
      join crm_inquiry i on i.id = c.inquiry_id
      group by i.tenant_id, c.user_id, i.check_status;
    return null;
  end $$`

const COUNTED = ['notify_message', 'crm_inquiry', 'crm_inquiry_participant'] as const

/**
 * Makes a TRUNCATE of `table` move the data version. A later table of business data calls it
 * beside `versionTable` (0009); `test/truncate.test.ts` finds a versioned table without it.
 */
export async function versionTruncate(db: Kysely<unknown>, table: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql.raw(VERSION_FUNCTION).execute(db)
  await sql`create trigger ${sql.id(`${table}_data_version_truncate`)} after truncate on ${sql.table(table)}
    for each statement execute function data_version_truncated()`.execute(db)
}

export const truncateTriggers: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    // Every table that the data version's row trigger watches, in this schema.
    const versioned = await sql<{ table: string }>`
      select c.relname as table from pg_trigger t
      join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and t.tgname = c.relname || '_data_version_write'
      order by c.relname`.execute(db)
    for (const { table } of versioned.rows) await versionTruncate(db, table)
    await sql.raw(TALLY_FUNCTION).execute(db)
    for (const table of COUNTED) {
      await sql`create trigger ${sql.id(`${table}_tally_truncate`)} after truncate on ${sql.table(table)}
        for each statement execute function tallies_truncated()`.execute(db)
    }
  },
}
