// Migration: PostgreSQL moves the tallies at commit, so the tenant's tally lock is held only there.
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/*
 * The tallies of 0007 were moved by row triggers, each first taking the tenant's transaction-level
 * advisory lock. A new inquiry took it at its first insert and held it through its participants,
 * its message, the message's push deliveries, the inquiry's change event and the commit: every
 * writer of a tenant queued behind about eight round trips of the one before.
 *
 * Now the row triggers only note what their transaction changed, in tables of their own keyed by
 * the transaction (`txid_current()`), and `tally_flush()` moves the tallies once, at commit, under
 * the tenant's lock:
 * - tally_inquiry_change: each inquiry the transaction wrote or whose participants it changed;
 *   `row_changed` with `tenant_id, check_status, creator_id` as the row was before this
 *   transaction's first change of it (`existed` false: there was no row yet).
 * - tally_participant_change: the transaction's net change of each (inquiry, user) pair, +1 or -1.
 * - tally_message_change: each message the transaction wrote, as it was before (`existed` false: new).
 *
 * At commit, once the lock is held, the tallies already count every committed row (invariant). A
 * touched inquiry then counts, before this transaction, its earlier row (or, when only its
 * participants changed, the row as it now is) with the participants it has now less the ones this
 * transaction added plus the ones it removed; after, the row and the participants as they now are.
 * The tallies move by the difference. The earlier row is the committed one: the first change of a
 * row locks it to the commit. Other transactions' participants of the inquiry that committed in
 * between are in both counts and were counted by their own flush under the row as it was then,
 * the earlier one. Counting both sides at commit, instead of at each row as 0007 did, is what lets
 * the inquiry's insert and its participants' inserts of one transaction count each user once.
 *
 * Order of locks at commit: the deferred triggers fire in the order of the rows, and on each row in
 * the order of their names, so the first to fire is a `<table>_data_version_write` (every table with
 * a deferred trigger is versioned and that name sorts first on each). `data_version_move` and
 * `inquiry_touched` therefore flush before they lock the version row: the tenant's lock, then the
 * tally rows (in key order), then the version row, as before. An inquiry's change event still takes
 * the tenant's lock in the transaction itself before drawing its id (`announceInquiryChange`), and
 * writes nothing but the event after it.
 *
 * The change tables are unlogged: their rows never outlive the transaction that wrote them (a flush
 * deletes them before the commit, a rollback takes them back), so a crash loses nothing of them.
 * SQLite writes one transaction at a time and keeps 0007's plain triggers.
 */

const TALLY_LOCK = 0x51_7a_11

const FLUSH = `create function tally_flush() returns void language plpgsql as $$
  declare
    me bigint := txid_current();
    tenant integer;
  begin
    if current_setting('quarvex.tally_pending', true) is distinct from 'on' then
      return;
    end if;
    perform set_config('quarvex.tally_pending', 'off', true);
    for tenant in
      select c.tenant_id from tally_inquiry_change c where c.xact = me and c.existed
      union select i.tenant_id from tally_inquiry_change c join crm_inquiry i on i.id = c.inquiry_id
        where c.xact = me
      union select c.tenant_id from tally_message_change c where c.xact = me and c.existed
      union select m.tenant_id from tally_message_change c join notify_message m on m.id = c.message_id
        where c.xact = me
      order by 1
    loop
      perform pg_advisory_xact_lock(${TALLY_LOCK}, tenant);
    end loop;

    -- From here on every statement reads what committed before the lock was granted.
    with touched as (
      select * from tally_inquiry_change where xact = me
    ), now_row as (
      select t.inquiry_id, i.tenant_id, i.check_status, i.creator_id
      from touched t join crm_inquiry i on i.id = t.inquiry_id
    ), before_row as (
      select inquiry_id, tenant_id, check_status, creator_id from touched where row_changed and existed
      union all
      select n.* from now_row n join touched t using (inquiry_id) where not t.row_changed
    ), own as (
      select inquiry_id, user_id, d from tally_participant_change where xact = me and d <> 0
    ), now_people as (
      select p.inquiry_id, p.user_id from crm_inquiry_participant p
      where p.inquiry_id in (select inquiry_id from touched)
    ), before_people as (
      (select inquiry_id, user_id from now_people
       except select inquiry_id, user_id from own where d > 0)
      union select inquiry_id, user_id from own where d < 0
    ), concern as (
      select n.tenant_id, u.user_id, n.check_status, 1 as n from now_row n join (
        select inquiry_id, user_id from now_people union select inquiry_id, creator_id from now_row
      ) u using (inquiry_id)
      union all
      select b.tenant_id, u.user_id, b.check_status, -1 from before_row b join (
        select inquiry_id, user_id from before_people union select inquiry_id, creator_id from before_row
      ) u using (inquiry_id)
    ), status_moved as (
      insert into crm_inquiry_tally as t (tenant_id, check_status, n)
        select tenant_id, check_status, sum(n) from (
          select tenant_id, check_status, 1 as n from now_row
          union all
          select tenant_id, check_status, -1 from before_row
        ) d group by tenant_id, check_status having sum(n) <> 0
        order by tenant_id, check_status
        on conflict (tenant_id, check_status) do update set n = t.n + excluded.n
    )
    insert into crm_inquiry_concern_tally as t (tenant_id, user_id, check_status, n)
      select tenant_id, user_id, check_status, sum(n) from concern
      group by tenant_id, user_id, check_status having sum(n) <> 0
      order by tenant_id, user_id, check_status
      on conflict (tenant_id, user_id, check_status) do update set n = t.n + excluded.n;

    insert into notify_message_tally as t (tenant_id, user_id, read_status, n)
      select tenant_id, user_id, read_status, sum(n) from (
        select m.tenant_id, m.user_id, m.read_status, 1 as n
        from tally_message_change c join notify_message m on m.id = c.message_id where c.xact = me
        union all
        select tenant_id, user_id, read_status, -1 from tally_message_change where xact = me and existed
      ) d group by tenant_id, user_id, read_status having sum(n) <> 0
      order by tenant_id, user_id, read_status
      on conflict (tenant_id, user_id, read_status) do update set n = t.n + excluded.n;

    delete from tally_inquiry_change where xact = me;
    delete from tally_participant_change where xact = me;
    delete from tally_message_change where xact = me;
  end $$`

const MARK_PENDING = `perform set_config('quarvex.tally_pending', 'on', true);`

/** The row triggers of 0007 keep their names and conditions; their functions now only take notes. */
const NOTES = [
  `create or replace function crm_inquiry_tally_change() returns trigger language plpgsql as $$
   begin
     insert into tally_inquiry_change as c (xact, inquiry_id, row_changed, existed, tenant_id, check_status, creator_id)
       values (txid_current(), coalesce(new.id, old.id), true, tg_op <> 'INSERT',
         old.tenant_id, old.check_status, old.creator_id)
       on conflict (xact, inquiry_id) do update set row_changed = true, existed = excluded.existed,
         tenant_id = excluded.tenant_id, check_status = excluded.check_status, creator_id = excluded.creator_id
         where not c.row_changed;
     ${MARK_PENDING}
     return null;
   end $$`,
  `create or replace function crm_inquiry_participant_tally_change() returns trigger language plpgsql as $$
   begin
     insert into tally_participant_change as c (xact, inquiry_id, user_id, d)
       values (txid_current(), coalesce(new.inquiry_id, old.inquiry_id), coalesce(new.user_id, old.user_id),
         case when tg_op = 'INSERT' then 1 else -1 end)
       on conflict (xact, inquiry_id, user_id) do update set d = c.d + excluded.d;
     insert into tally_inquiry_change (xact, inquiry_id, row_changed, existed)
       values (txid_current(), coalesce(new.inquiry_id, old.inquiry_id), false, false)
       on conflict (xact, inquiry_id) do nothing;
     ${MARK_PENDING}
     return null;
   end $$`,
  `create or replace function notify_message_tally_change() returns trigger language plpgsql as $$
   begin
     insert into tally_message_change (xact, message_id, existed, tenant_id, user_id, read_status)
       values (txid_current(), coalesce(new.id, old.id), tg_op <> 'INSERT',
         old.tenant_id, old.user_id, old.read_status)
       on conflict (xact, message_id) do nothing;
     ${MARK_PENDING}
     return null;
   end $$`,
]

/** 0009's and 0015's commit-time functions, each now flushing the tallies before its own lock. */
const AT_COMMIT = [
  `create or replace function data_version_move() returns trigger language plpgsql as $$
  begin
    perform tally_flush();
    if current_setting('quarvex.data_version_moved', true) is distinct from 'on' then
      perform set_config('quarvex.data_version_moved', 'on', true);
      update data_version set version = version + 1 where id = 1;
    end if;
    return null;
  end $$`,
  `create or replace function inquiry_touched() returns trigger language plpgsql as $$
  declare
    stamp bigint;
    ids integer[];
  begin
    perform tally_flush();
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
  end $$`,
]

/**
 * 0013's recount after a TRUNCATE, now also dropping the truncating transaction's own notes of the
 * emptied tables: the recount has counted those changes already.
 */
const TRUNCATED = `create or replace function tallies_truncated() returns trigger language plpgsql as $$
  begin
    if tg_table_name = 'notify_message' then
      delete from tally_message_change where xact = txid_current();
      delete from notify_message_tally;
      return null;
    end if;
    lock table crm_inquiry, crm_inquiry_participant in share mode;
    delete from tally_inquiry_change where xact = txid_current();
    delete from tally_participant_change where xact = txid_current();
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

const TABLES = [
  `create unlogged table tally_inquiry_change (
     xact bigint not null,
     inquiry_id integer not null,
     row_changed boolean not null,
     existed boolean not null,
     tenant_id integer,
     check_status integer,
     creator_id integer,
     primary key (xact, inquiry_id))`,
  `create unlogged table tally_participant_change (
     xact bigint not null,
     inquiry_id integer not null,
     user_id integer not null,
     d integer not null,
     primary key (xact, inquiry_id, user_id))`,
  `create unlogged table tally_message_change (
     xact bigint not null,
     message_id integer not null,
     existed boolean not null,
     tenant_id integer,
     user_id integer,
     read_status integer,
     primary key (xact, message_id))`,
]

export const talliesAtCommit: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    for (const statement of [...TABLES, FLUSH, ...NOTES, ...AT_COMMIT, TRUNCATED])
      await sql.raw(statement).execute(db)
  },
}
