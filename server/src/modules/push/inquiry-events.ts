// Records a change of an inquiry and announces it to every process's push streams.
import { Dept, type Id, type InquiryChange, type QuotationTypeId } from '@quarvex/contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../../db/migrations/helpers.ts'
import type { Database } from '../../db/schema.ts'
import { isStageKey, stageText } from '../../workflow/stages.ts'
import { PushBus } from './push-bus.ts'

type Conn = Kysely<Database> | Transaction<Database>

/**
 * How long events are kept for streams that reconnect, ms; older ones are removed now and then (on
 * PostgreSQL by `tally_flush()`, with the same figures).
 */
export const EVENT_KEEP_MS = 24 * 60 * 60 * 1000
/** Every this many events, the ones older than EVENT_KEEP_MS are removed. */
const PRUNE_EVERY = 500
/**
 * Oldest events (by id) a prune looks at: twice what arrives between two prunes, so that a backlog
 * (a history loaded at once, a long pause of the prunes) goes within a few rounds. The index is
 * (tenant_id, id): a prune over all of a tenant's events read every row for their time, 12–17 ms on
 * the event loop with 100,000 of them, inside the writer's transaction.
 */
export const PRUNE_WINDOW = 2 * PRUNE_EVERY

/**
 * Removes a tenant's events made before `before` (ms) among its PRUNE_WINDOW oldest; answers how
 * many. Ids follow the order of the writes, so the old ones are at the front.
 */
export async function pruneEvents(db: Kysely<Database>, tenantId: number, before: number): Promise<number> {
  const result = await db
    .deleteFrom('crm_inquiry_event')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('crm_inquiry_event')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .orderBy('id')
        .limit(PRUNE_WINDOW),
    )
    .where('created_at', '<', before)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

interface Involved {
  inquiry: { id: Id; creator_id: Id; reviewer_id: Id | null; check_status: number }
  quotations: { id: Id; quotation_type: number; stage: string; version: number; wait_dept: string }[]
  reviewers: { quotation_id: Id; user_id: Id }[]
  participants: { user_id: Id }[]
  deptUsers: { id: Id }[]
}

/** The inquiry, its quotations and everyone involved in it, statement by statement. */
export async function involved(trx: Conn, tenantId: number, inquiryId: Id): Promise<Involved | undefined> {
  const inquiry = await trx
    .selectFrom('crm_inquiry')
    .select(['id', 'creator_id', 'reviewer_id', 'check_status'])
    .where('id', '=', inquiryId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!inquiry) return
  const quotations = await trx
    .selectFrom('crm_quotation')
    .select(['id', 'quotation_type', 'stage', 'version', 'wait_dept'])
    .where('whole_id', '=', inquiry.id)
    .orderBy('id')
    .execute()
  const ids = quotations.map((q) => q.id)
  const reviewers =
    ids.length === 0
      ? []
      : await trx
          .selectFrom('crm_quotation_reviewer')
          .select(['quotation_id', 'user_id'])
          .where('quotation_id', 'in', ids)
          .where('role', '=', 'current')
          .execute()
  const participants = await trx
    .selectFrom('crm_inquiry_participant')
    .select('user_id')
    .where('inquiry_id', '=', inquiry.id)
    .execute()
  const depts = [...new Set([Dept.market as string, ...quotations.map((q) => q.wait_dept).filter(Boolean)])]
  const deptUsers = await trx
    .selectFrom('system_user as u')
    .innerJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select('u.id')
    .where('u.tenant_id', '=', tenantId)
    .where('d.name', 'in', depts)
    .execute()
  return { inquiry, quotations, reviewers, participants, deptUsers }
}

/**
 * The same in one statement (PostgreSQL): each round trip of a writing transaction waits for a turn
 * of a busy event loop, and these were four or five of a new inquiry's.
 */
export async function involvedInOne(
  trx: Conn,
  tenantId: number,
  inquiryId: Id,
): Promise<Involved | undefined> {
  const { rows } = await sql<Involved['inquiry'] & Omit<Involved, 'inquiry'>>`
    select i.id, i.creator_id, i.reviewer_id, i.check_status,
      coalesce((select json_agg(json_build_object('id', q.id, 'quotation_type', q.quotation_type,
          'stage', q.stage, 'version', q.version, 'wait_dept', q.wait_dept) order by q.id)
        from crm_quotation q where q.whole_id = i.id), '[]') as quotations,
      coalesce((select json_agg(json_build_object('quotation_id', r.quotation_id, 'user_id', r.user_id)
          order by r.quotation_id, r.user_id)
        from crm_quotation_reviewer r
        where r.quotation_id in (select q.id from crm_quotation q where q.whole_id = i.id)
          and r.role = 'current'), '[]') as reviewers,
      coalesce((select json_agg(json_build_object('user_id', p.user_id))
        from crm_inquiry_participant p where p.inquiry_id = i.id), '[]') as participants,
      coalesce((select json_agg(json_build_object('id', u.id))
        from system_user u join system_dept d on d.id = u.dept_id
        where u.tenant_id = ${tenantId}::integer
          and (d.name = ${Dept.market as string}::text or d.name in
            (select q.wait_dept from crm_quotation q where q.whole_id = i.id and q.wait_dept <> ''))),
        '[]') as "deptUsers"
    from crm_inquiry i where i.id = ${inquiryId}::integer and i.tenant_id = ${tenantId}::integer`.execute(trx)
  const row = rows[0]
  if (!row) return undefined
  const { quotations, reviewers, participants, deptUsers, ...inquiry } = row
  return { inquiry, quotations, reviewers, participants, deptUsers }
}

/**
 * Records a change of an inquiry and announces it to the push streams of everyone involved: its
 * creator, its first reviewer, everyone who is or was a reviewer of its quotations, the users of the
 * departments its quotations wait in, and the market department. Call it inside the writing
 * transaction, after the writes: the event carries the quotations as they now stand, and is sent
 * only once that transaction commits.
 */
export async function announceInquiryChange(
  trx: Conn,
  change: { tenantId: number; inquiryId: Id; actor: { id: Id; nickname: string }; at: number },
): Promise<void> {
  const read = isPostgres(trx as unknown as Kysely<unknown>)
    ? await involvedInOne(trx, change.tenantId, change.inquiryId)
    : await involved(trx, change.tenantId, change.inquiryId)
  if (!read) return
  const { inquiry, quotations, reviewers, participants, deptUsers } = read
  const recipients = [
    ...new Set([
      inquiry.creator_id,
      ...(inquiry.reviewer_id === null ? [] : [inquiry.reviewer_id]),
      ...participants.map((p) => p.user_id),
      ...reviewers.map((r) => r.user_id),
      ...deptUsers.map((u) => u.id),
    ]),
  ].sort((a, b) => a - b)
  const payload: Omit<InquiryChange, 'eventId'> = {
    inquiryId: inquiry.id,
    checkStatus: inquiry.check_status,
    quotations: quotations.map((q) => ({
      id: q.id,
      quotationType: q.quotation_type,
      checkProgress: stageText(isStageKey(q.stage) ? q.stage : 'entry', q.quotation_type as QuotationTypeId),
      version: q.version,
      flowAdminId: reviewers.filter((r) => r.quotation_id === q.id).map((r) => r.user_id),
    })),
    actor: { id: change.actor.id, nickname: change.actor.nickname },
    time: change.at,
  }
  const event = {
    tenant_id: change.tenantId,
    inquiry_id: inquiry.id,
    recipients: JSON.stringify(recipients),
    payload: JSON.stringify(payload),
    created_at: change.at,
  }
  if (isPostgres(trx as unknown as Kysely<unknown>)) {
    // Made at commit by `tally_flush()` (0019): its id drawn and its note sent under the tenant's
    // lock, which is thus held for no round trip of this transaction.
    await sql`insert into inquiry_event_pending (tenant_id, inquiry_id, recipients, payload, created_at)
      values (${event.tenant_id}::integer, ${event.inquiry_id}::integer, ${event.recipients}::text,
        ${event.payload}::text, ${event.created_at}::bigint)`.execute(trx)
    return
  }
  // SQLite writes one transaction at a time: ids commit in the order they are drawn.
  const row = await trx
    .insertInto('crm_inquiry_event')
    .values(event)
    .returning('id')
    .executeTakeFirstOrThrow()
  if (row.id % PRUNE_EVERY === 0) await pruneEvents(trx, change.tenantId, change.at - EVENT_KEEP_MS)
  await PushBus.of(trx).publishInquiry(trx, { kind: 'inquiry', tenantId: change.tenantId, eventId: row.id })
}
