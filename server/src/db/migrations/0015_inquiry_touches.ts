// Migration: which inquiries changed since which data version, stamped by triggers.
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/*
 * Which inquiries changed, and from which data version on: one row per inquiry, `stamp` the data
 * version the last change of it committed after. A search's total is kept as the ids it matched at a
 * version (`src/modules/quotations/search-totals.ts`); at a later version only the inquiries
 * stamped since are read again, instead of every match of a common word.
 *
 * A change can alter a search total through the inquiry's own columns that the searches and
 * filters read, its participants (who it concerns) and its quotations' waiting departments (whose
 * queue it is in), so triggers on those three tables stamp the inquiry. Inquiry id 0 stands for
 * every inquiry: a TRUNCATE (PostgreSQL) or the load seed's copy, which write no row triggers.
 *
 * The stamp must never be lower than the version a reader may hold without having seen the
 * change. SQLite has one writer, so the version read in the trigger is at least every version
 * committed before. PostgreSQL stamps at commit, in a deferred trigger that first locks the
 * version row (as `data_version_move` does at commit, so the lock order is the same): no other
 * writer can commit between the read and this commit, which then moves the version past the stamp.
 */

/** The inquiry's columns a search total reads (0014's covering index). */
const SEARCHED_COLUMNS = [
  'tenant_id',
  'check_status',
  'creator_id',
  'reviewer_id',
  'quotation_type',
  'customer_name',
  'inquirie_msg',
]

const SQLITE_STAMP = `(select version from data_version where id = 1)`
const sqliteUpsert = (id: string) =>
  `insert into crm_inquiry_touch (inquiry_id, stamp) values (${id}, ${SQLITE_STAMP})
    on conflict (inquiry_id) do update set stamp = excluded.stamp;`

/** Per watched table: the column naming the inquiry, and the columns whose update may matter. */
const WATCHED: Record<string, { id: string; columns: string[] }> = {
  crm_inquiry: { id: 'id', columns: SEARCHED_COLUMNS },
  crm_inquiry_participant: { id: 'inquiry_id', columns: ['inquiry_id', 'user_id'] },
  crm_quotation: { id: 'whole_id', columns: ['whole_id', 'wait_dept'] },
}

const POSTGRES_FUNCTION = `create function inquiry_touched() returns trigger language plpgsql as $$
  declare
    stamp bigint;
    ids integer[];
  begin
    select version into stamp from data_version where id = 1 for update;
    if tg_table_name = 'crm_inquiry' then
      ids := array[coalesce(new.id, old.id)];
    elsif tg_table_name = 'crm_inquiry_participant' then
      ids := array[new.inquiry_id, old.inquiry_id];
    else
      ids := array[new.whole_id, old.whole_id];
    end if;
    insert into crm_inquiry_touch (inquiry_id, stamp)
      select distinct id, stamp from unnest(ids) as t(id) where id is not null
      on conflict (inquiry_id) do update set stamp = excluded.stamp;
    return null;
  end $$`

const POSTGRES_EVERY = `create function inquiry_touched_all() returns trigger language plpgsql as $$
  declare
    stamp bigint;
  begin
    select version into stamp from data_version where id = 1 for update;
    insert into crm_inquiry_touch (inquiry_id, stamp) values (0, stamp)
      on conflict (inquiry_id) do update set stamp = excluded.stamp;
    return null;
  end $$`

export const inquiryTouches: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('crm_inquiry_touch')
      .addColumn('inquiry_id', 'integer', (c) => c.primaryKey())
      .addColumn('stamp', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('crm_inquiry_touch_stamp').on('crm_inquiry_touch').column('stamp').execute()
    if (isPostgres(db)) {
      await sql.raw(POSTGRES_FUNCTION).execute(db)
      await sql.raw(POSTGRES_EVERY).execute(db)
      for (const [table, { columns }] of Object.entries(WATCHED)) {
        const of = sql.join(columns.map((c) => sql.id(c)))
        const name = (event: string) => sql.id(`${table}_touch_${event}`)
        await sql`create constraint trigger ${name('write')} after insert or delete on ${sql.table(table)}
          deferrable initially deferred for each row execute function inquiry_touched()`.execute(db)
        await sql`create constraint trigger ${name('update')} after update of ${of} on ${sql.table(table)}
          deferrable initially deferred for each row execute function inquiry_touched()`.execute(db)
        await sql`create trigger ${name('truncate')} after truncate on ${sql.table(table)}
          for each statement execute function inquiry_touched_all()`.execute(db)
      }
      return
    }
    for (const [table, { id, columns }] of Object.entries(WATCHED)) {
      const name = (event: string) => sql.id(`${table}_touch_${event}`)
      await sql`create trigger ${name('insert')} after insert on ${sql.table(table)}
        begin ${sql.raw(sqliteUpsert(`new.${id}`))} end`.execute(db)
      await sql`create trigger ${name('delete')} after delete on ${sql.table(table)}
        begin ${sql.raw(sqliteUpsert(`old.${id}`))} end`.execute(db)
      await sql`create trigger ${name('update')} after update of ${sql.raw(columns.join(', '))} on ${sql.table(table)}
        begin ${sql.raw(sqliteUpsert(`old.${id}`))} ${sql.raw(sqliteUpsert(`new.${id}`))} end`.execute(db)
    }
  },
}
