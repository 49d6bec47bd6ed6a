// Migration: tallies kept by triggers and the indexes that keep reads flat as history grows.
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/*
 * Reads that stay flat as a company's history grows.
 *
 * Tallies: the totals of the card pages, the price library and the message pages are kept as
 * counts that the database's own triggers update inside every writing transaction, so no writer
 * can forget them and a rolled-back transaction takes its counts back with it. Invariant: each
 * tally row holds the number of rows it describes, never less than 0.
 * - crm_inquiry_tally: inquiries of a tenant by check_status.
 * - crm_inquiry_concern_tally: by user and check_status, the inquiries a user raised or takes part in
 *   (`crm_inquiry_participant`, which always holds the first reviewer as well), each counted once.
 *   Inquiries that only wait in the user's department are the current queue, not the history, and
 *   are counted at read time.
 * - notify_message_tally: a user's messages by read_status.
 *
 * Contains-search: SQLite indexes customer_name and inquirie_msg in an FTS5 table with the trigram
 * tokenizer (kept by triggers); PostgreSQL in pg_trgm GIN indexes that serve the LIKE itself.
 *
 * Indexes: messages in page order (all of a user's, newest first, without a sort); inquiries by
 * status in card order (price library and status filters).
 */

const SQLITE_TRIGGERS = [
  // Inquiries: the tenant's tally and the concern tally of the creator and every participant.
  `create trigger crm_inquiry_tally_insert after insert on crm_inquiry begin
     insert into crm_inquiry_tally (tenant_id, check_status, n) values (new.tenant_id, new.check_status, 1)
       on conflict (tenant_id, check_status) do update set n = n + 1;
     insert into crm_inquiry_concern_tally (tenant_id, user_id, check_status, n)
       values (new.tenant_id, new.creator_id, new.check_status, 1)
       on conflict (tenant_id, user_id, check_status) do update set n = n + 1;
   end`,
  `create trigger crm_inquiry_tally_delete after delete on crm_inquiry begin
     update crm_inquiry_tally set n = n - 1 where tenant_id = old.tenant_id and check_status = old.check_status;
     update crm_inquiry_concern_tally set n = n - 1
       where tenant_id = old.tenant_id and check_status = old.check_status and user_id = old.creator_id;
   end`,
  `create trigger crm_inquiry_tally_update after update of tenant_id, check_status, creator_id on crm_inquiry
   when old.tenant_id <> new.tenant_id or old.check_status <> new.check_status or old.creator_id <> new.creator_id
   begin
     update crm_inquiry_tally set n = n - 1 where tenant_id = old.tenant_id and check_status = old.check_status;
     insert into crm_inquiry_tally (tenant_id, check_status, n) values (new.tenant_id, new.check_status, 1)
       on conflict (tenant_id, check_status) do update set n = n + 1;
     update crm_inquiry_concern_tally set n = n - 1
       where tenant_id = old.tenant_id and check_status = old.check_status and user_id in (
         select old.creator_id union select user_id from crm_inquiry_participant where inquiry_id = old.id);
     insert into crm_inquiry_concern_tally (tenant_id, user_id, check_status, n)
       select new.tenant_id, u, new.check_status, 1 from (
         select new.creator_id as u union select user_id from crm_inquiry_participant where inquiry_id = new.id)
       where true
       on conflict (tenant_id, user_id, check_status) do update set n = n + 1;
   end`,
  // A participant who raised the inquiry is counted already, as its creator.
  `create trigger crm_inquiry_participant_tally_insert after insert on crm_inquiry_participant begin
     insert into crm_inquiry_concern_tally (tenant_id, user_id, check_status, n)
       select i.tenant_id, new.user_id, i.check_status, 1 from crm_inquiry i
       where i.id = new.inquiry_id and i.creator_id <> new.user_id
       on conflict (tenant_id, user_id, check_status) do update set n = n + 1;
   end`,
  `create trigger crm_inquiry_participant_tally_delete after delete on crm_inquiry_participant begin
     update crm_inquiry_concern_tally set n = n - 1
       where (tenant_id, user_id, check_status) in (
         select i.tenant_id, old.user_id, i.check_status from crm_inquiry i
         where i.id = old.inquiry_id and i.creator_id <> old.user_id);
   end`,
  `create trigger notify_message_tally_insert after insert on notify_message begin
     insert into notify_message_tally (tenant_id, user_id, read_status, n)
       values (new.tenant_id, new.user_id, new.read_status, 1)
       on conflict (tenant_id, user_id, read_status) do update set n = n + 1;
   end`,
  `create trigger notify_message_tally_delete after delete on notify_message begin
     update notify_message_tally set n = n - 1
       where tenant_id = old.tenant_id and user_id = old.user_id and read_status = old.read_status;
   end`,
  `create trigger notify_message_tally_update after update of tenant_id, user_id, read_status on notify_message
   when old.tenant_id <> new.tenant_id or old.user_id <> new.user_id or old.read_status <> new.read_status
   begin
     update notify_message_tally set n = n - 1
       where tenant_id = old.tenant_id and user_id = old.user_id and read_status = old.read_status;
     insert into notify_message_tally (tenant_id, user_id, read_status, n)
       values (new.tenant_id, new.user_id, new.read_status, 1)
       on conflict (tenant_id, user_id, read_status) do update set n = n + 1;
   end`,
  // The search table follows the inquiry's two searched texts.
  `create trigger crm_inquiry_search_insert after insert on crm_inquiry begin
     insert into crm_inquiry_search (rowid, customer_name, inquirie_msg)
       values (new.id, new.customer_name, new.inquirie_msg);
   end`,
  `create trigger crm_inquiry_search_delete after delete on crm_inquiry begin
     insert into crm_inquiry_search (crm_inquiry_search, rowid, customer_name, inquirie_msg)
       values ('delete', old.id, old.customer_name, old.inquirie_msg);
   end`,
  `create trigger crm_inquiry_search_update after update of customer_name, inquirie_msg on crm_inquiry begin
     insert into crm_inquiry_search (crm_inquiry_search, rowid, customer_name, inquirie_msg)
       values ('delete', old.id, old.customer_name, old.inquirie_msg);
     insert into crm_inquiry_search (rowid, customer_name, inquirie_msg)
       values (new.id, new.customer_name, new.inquirie_msg);
   end`,
]

// PostgreSQL: one function per table. Tally rows are few and hot (one per tenant and status), and
// the writers touch them in no fixed order (a status's old row before its new one, several users'
// rows per decision): each function first takes the tenant's transaction-level advisory lock, so
// that tally changes of one tenant queue one after the other and never wait on each other's rows
// the other way round. Nothing but tally rows is locked after it.
const TALLY_LOCK = 0x51_7a_11
const POSTGRES_TRIGGERS = [
  `create function crm_inquiry_tally_change() returns trigger language plpgsql as $$
   begin
     perform pg_advisory_xact_lock(${TALLY_LOCK}, coalesce(new.tenant_id, old.tenant_id)::int);
     if tg_op in ('UPDATE', 'DELETE') then
       update crm_inquiry_tally set n = n - 1
         where tenant_id = old.tenant_id and check_status = old.check_status;
       update crm_inquiry_concern_tally set n = n - 1
         where tenant_id = old.tenant_id and check_status = old.check_status and user_id in (
           select old.creator_id union select p.user_id from crm_inquiry_participant p where p.inquiry_id = old.id);
     end if;
     if tg_op in ('UPDATE', 'INSERT') then
       insert into crm_inquiry_tally as t (tenant_id, check_status, n) values (new.tenant_id, new.check_status, 1)
         on conflict (tenant_id, check_status) do update set n = t.n + 1;
       insert into crm_inquiry_concern_tally as t (tenant_id, user_id, check_status, n)
         select new.tenant_id, c.u, new.check_status, 1 from (
           select new.creator_id as u union select p.user_id from crm_inquiry_participant p where p.inquiry_id = new.id) c
         order by c.u
         on conflict (tenant_id, user_id, check_status) do update set n = t.n + 1;
     end if;
     return null;
   end $$`,
  `create trigger crm_inquiry_tally_write after insert or delete on crm_inquiry
   for each row execute function crm_inquiry_tally_change()`,
  `create trigger crm_inquiry_tally_update after update of tenant_id, check_status, creator_id on crm_inquiry
   for each row when (old.tenant_id <> new.tenant_id or old.check_status <> new.check_status
     or old.creator_id <> new.creator_id)
   execute function crm_inquiry_tally_change()`,
  `create function crm_inquiry_participant_tally_change() returns trigger language plpgsql as $$
   begin
     perform pg_advisory_xact_lock(${TALLY_LOCK}, i.tenant_id::int) from crm_inquiry i
       where i.id = coalesce(new.inquiry_id, old.inquiry_id);
     if tg_op = 'INSERT' then
       insert into crm_inquiry_concern_tally as t (tenant_id, user_id, check_status, n)
         select i.tenant_id, new.user_id, i.check_status, 1 from crm_inquiry i
         where i.id = new.inquiry_id and i.creator_id <> new.user_id
         on conflict (tenant_id, user_id, check_status) do update set n = t.n + 1;
     else
       update crm_inquiry_concern_tally t set n = t.n - 1 from crm_inquiry i
         where i.id = old.inquiry_id and i.creator_id <> old.user_id
           and t.tenant_id = i.tenant_id and t.user_id = old.user_id and t.check_status = i.check_status;
     end if;
     return null;
   end $$`,
  `create trigger crm_inquiry_participant_tally_write after insert or delete on crm_inquiry_participant
   for each row execute function crm_inquiry_participant_tally_change()`,
  `create function notify_message_tally_change() returns trigger language plpgsql as $$
   begin
     perform pg_advisory_xact_lock(${TALLY_LOCK}, coalesce(new.tenant_id, old.tenant_id)::int);
     if tg_op in ('UPDATE', 'DELETE') then
       update notify_message_tally set n = n - 1
         where tenant_id = old.tenant_id and user_id = old.user_id and read_status = old.read_status;
     end if;
     if tg_op in ('UPDATE', 'INSERT') then
       insert into notify_message_tally as t (tenant_id, user_id, read_status, n)
         values (new.tenant_id, new.user_id, new.read_status, 1)
         on conflict (tenant_id, user_id, read_status) do update set n = t.n + 1;
     end if;
     return null;
   end $$`,
  `create trigger notify_message_tally_write after insert or delete on notify_message
   for each row execute function notify_message_tally_change()`,
  `create trigger notify_message_tally_update after update of tenant_id, user_id, read_status on notify_message
   for each row when (old.tenant_id <> new.tenant_id or old.user_id <> new.user_id
     or old.read_status <> new.read_status)
   execute function notify_message_tally_change()`,
]

/** Counts every tally from the rows as they are (tallies empty); the triggers keep them from then on. */
export async function backfillTallies(db: Kysely<unknown>): Promise<void> {
  for (const statement of BACKFILL) await sql.raw(statement).execute(db)
}

const BACKFILL = [
  `insert into crm_inquiry_tally (tenant_id, check_status, n)
   select tenant_id, check_status, count(*) from crm_inquiry group by tenant_id, check_status`,
  `insert into crm_inquiry_concern_tally (tenant_id, user_id, check_status, n)
   select i.tenant_id, c.user_id, i.check_status, count(*)
   from (select id as inquiry_id, creator_id as user_id from crm_inquiry
         union select inquiry_id, user_id from crm_inquiry_participant) c
   join crm_inquiry i on i.id = c.inquiry_id
   group by i.tenant_id, c.user_id, i.check_status`,
  `insert into notify_message_tally (tenant_id, user_id, read_status, n)
   select tenant_id, user_id, read_status, count(*) from notify_message group by tenant_id, user_id, read_status`,
]

/**
 * The schema that holds pg_trgm, installing it when it is missing: a trusted extension since
 * PostgreSQL 13, so the database's owner may create it. It goes into `public` when that schema takes
 * new objects, so that it outlives the schema of one deployment or test.
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string> {
  const installed = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema
  const found = await installed()
  if (found) return found
  const target =
    (
      await sql<{ schema: string }>`select case when has_schema_privilege('public', 'CREATE')
        then 'public' else current_schema() end as schema
        where exists (select 1 from pg_namespace where nspname = 'public')`.execute(db)
    ).rows[0]?.schema ??
    (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema ??
    'public'
  // A savepoint keeps the migration's transaction usable when the creation fails (another
  // connection created it at the same moment, or this role may not).
  await sql`savepoint pg_trgm_install`.execute(db)
  try {
    await sql`create extension if not exists pg_trgm with schema ${sql.id(target)}`.execute(db)
    await sql`release savepoint pg_trgm_install`.execute(db)
  } catch (error) {
    await sql`rollback to savepoint pg_trgm_install`.execute(db)
    const raced = await installed()
    if (raced) return raced
    throw new Error(
      'the PostgreSQL extension pg_trgm (contains-search indexes) is not installed and this role could not ' +
        `create it: ${String(error)}. Run "create extension pg_trgm" as the database's owner ` +
        '(PostgreSQL 13 or later; the package postgresql-contrib where it is separate), then start again.',
      { cause: error },
    )
  }
  return (await installed()) ?? target
}

export const historyReads: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = isPostgres(db)
    await db.schema
      .createTable('crm_inquiry_tally')
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('check_status', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('crm_inquiry_tally_pk', ['tenant_id', 'check_status'])
      .execute()
    await db.schema
      .createTable('crm_inquiry_concern_tally')
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('check_status', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('crm_inquiry_concern_tally_pk', ['tenant_id', 'user_id', 'check_status'])
      .execute()
    await db.schema
      .createTable('notify_message_tally')
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('read_status', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('notify_message_tally_pk', ['tenant_id', 'user_id', 'read_status'])
      .execute()
    await backfillTallies(db)

    if (pg) {
      for (const statement of POSTGRES_TRIGGERS) await sql.raw(statement).execute(db)
      const trgm = await trigramSchema(db)
      const ops = sql`${sql.id(trgm)}.gin_trgm_ops`
      await sql`create index crm_inquiry_customer_trgm on crm_inquiry using gin (customer_name ${ops})`.execute(
        db,
      )
      await sql`create index crm_inquiry_msg_trgm on crm_inquiry using gin (inquirie_msg ${ops})`.execute(db)
    } else {
      await sql`create virtual table crm_inquiry_search using fts5(customer_name, inquirie_msg,
        content='crm_inquiry', content_rowid='id', tokenize='trigram')`.execute(db)
      await sql`insert into crm_inquiry_search (crm_inquiry_search) values ('rebuild')`.execute(db)
      for (const statement of SQLITE_TRIGGERS) await sql.raw(statement).execute(db)
    }

    await db.schema
      .createIndex('notify_message_tenant_user_time')
      .on('notify_message')
      .columns(['tenant_id', 'user_id', 'created_at', 'id'])
      .execute()
    await db.schema
      .createIndex('crm_inquiry_tenant_status')
      .on('crm_inquiry')
      .columns(['tenant_id', 'check_status', 'updated_at', 'id'])
      .execute()
    await db.schema
      .createIndex('crm_inquiry_tenant_time')
      .on('crm_inquiry')
      .columns(['tenant_id', 'updated_at', 'id'])
      .execute()
    await db.schema.dropIndex('crm_inquiry_tenant').execute()
  },
}
