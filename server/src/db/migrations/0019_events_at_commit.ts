// Migration: PostgreSQL draws an inquiry change event's id at commit, under the tenant's lock there.
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/*
 * A tenant's change events must commit in the order of their ids, so that a push stream's cursor
 * (the newest id it was sent) never passes an event that commits later. Until now the event's
 * insert took the tenant's advisory lock (0007's key) before drawing its id, and the lock was then
 * held through the NOTIFY and the commit: three round trips through the writer's event loop.
 *
 * Now the writer only notes the event in `inquiry_event_pending` (keyed by its transaction, like
 * the tally notes of 0018) and `tally_flush()` makes it at commit: it takes the tenants' locks for
 * the tallies and the noted events together, in tenant order, then, in the order the events were
 * noted, inserts each one into `crm_inquiry_event` (drawing its id), NOTIFYs it and, at every
 * 500th id, removes the tenant's events older than a day. The lock is thus held from the first
 * deferred trigger to the end of the commit, with no round trip to the client inside it.
 *
 * The note is the push bus's `InquiryNote` as `JSON.stringify` writes it, on the deployment's
 * channel (`pushChannel`: the channel named after the first schema of the search path, as the
 * listeners name theirs). Keep the three in step.
 *
 * A noted event marks the tallies pending (a row trigger), so that the first deferred trigger to
 * fire, a `<table>_data_version_write`, takes its tenant's lock before the version row. A deferred
 * trigger of the pending table flushes as well, for a transaction that writes nothing else with a
 * deferred trigger. The table is unlogged: its rows never outlive their transaction.
 * SQLite writes one transaction at a time and inserts the event at once.
 */

const TALLY_LOCK = 0x51_7a_11
/** How long a tenant's events are kept for streams that reconnect, ms (a day). */
const EVENT_KEEP_MS = 24 * 60 * 60 * 1000
const PRUNE_EVERY = 500

const PENDING = `create unlogged table inquiry_event_pending (
   xact bigint not null default txid_current(),
   seq bigserial not null,
   tenant_id integer not null,
   inquiry_id integer not null,
   recipients text not null,
   payload text not null,
   created_at bigint not null,
   primary key (xact, seq))`

const MARK = [
  `create function inquiry_event_noted() returns trigger language plpgsql as $$
   begin
     perform set_config('quarvex.tally_pending', 'on', true);
     return null;
   end $$`,
  `create trigger inquiry_event_pending_mark after insert on inquiry_event_pending
     for each row execute function inquiry_event_noted()`,
  `create function inquiry_event_commit() returns trigger language plpgsql as $$
   begin
     perform tally_flush();
     return null;
   end $$`,
  `create constraint trigger inquiry_event_pending_commit after insert on inquiry_event_pending
     deferrable initially deferred for each row execute function inquiry_event_commit()`,
]

const FLUSH = `create or replace function tally_flush() returns void language plpgsql as $$
  declare
    me bigint := txid_current();
    tenant integer;
    noted record;
    made bigint;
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
      union select e.tenant_id from inquiry_event_pending e where e.xact = me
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

    for noted in
      select tenant_id, inquiry_id, recipients, payload, created_at
      from inquiry_event_pending where xact = me order by seq
    loop
      insert into crm_inquiry_event (tenant_id, inquiry_id, recipients, payload, created_at)
        values (noted.tenant_id, noted.inquiry_id, noted.recipients, noted.payload, noted.created_at)
        returning id into made;
      perform pg_notify('quarvex_push_' || lower(current_schema()),
        '{"kind":"inquiry","tenantId":' || noted.tenant_id || ',"eventId":' || made || '}');
      if made % ${PRUNE_EVERY} = 0 then
        delete from crm_inquiry_event
          where tenant_id = noted.tenant_id and created_at < noted.created_at - ${EVENT_KEEP_MS};
      end if;
    end loop;
    delete from inquiry_event_pending where xact = me;
  end $$`

export const eventsAtCommit: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    for (const statement of [PENDING, FLUSH, ...MARK]) await sql.raw(statement).execute(db)
  },
}
